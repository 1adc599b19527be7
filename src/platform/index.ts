import { EnvironmentProviders, Provider, Type, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { AppInfo } from './app-info/app-info';
import { NativeAppInfo } from './app-info/app-info.native';
import { WebAppInfo } from './app-info/app-info.web';
import { DeviceCalendar } from './device-calendar/device-calendar';
import { NativeDeviceCalendar } from './device-calendar/device-calendar.native';
import { WebDeviceCalendar } from './device-calendar/device-calendar.web';
import { FacebookLogin } from './facebook-login/facebook-login';
import { NativeFacebookLogin } from './facebook-login/facebook-login.native';
import { WebFacebookLogin } from './facebook-login/facebook-login.web';
import { Geolocation } from './geolocation/geolocation';
import { NativeGeolocation } from './geolocation/geolocation.native';
import { WebGeolocation } from './geolocation/geolocation.web';
import { InAppBrowser } from './in-app-browser/in-app-browser';
import { NativeInAppBrowser } from './in-app-browser/in-app-browser.native';
import { WebInAppBrowser } from './in-app-browser/in-app-browser.web';
import { KeyValueStore } from './key-value-store/key-value-store';
import { NativeKeyValueStore } from './key-value-store/key-value-store.native';
import { WebKeyValueStore } from './key-value-store/key-value-store.web';
import { NativeMap } from './native-map/native-map';
import { NativeNativeMap, WebNativeMap } from './native-map/native-map.adapters';
import { NetworkStatus } from './network-status/network-status';
import { NativeNetworkStatus } from './network-status/network-status.native';
import { WebNetworkStatus } from './network-status/network-status.web';
import { PushRegistration } from './push-registration/push-registration';
import { NativePushRegistration } from './push-registration/push-registration.native';
import { WebPushRegistration } from './push-registration/push-registration.web';
import { ReadySignal } from './ready-signal/ready-signal';
import { NativeReadySignal } from './ready-signal/ready-signal.native';
import { WebReadySignal } from './ready-signal/ready-signal.web';
import { ShareSheet } from './share-sheet/share-sheet';
import { NativeShareSheet } from './share-sheet/share-sheet.native';
import { WebShareSheet } from './share-sheet/share-sheet.web';
import { SmsComposer } from './sms-composer/sms-composer';
import { NativeSmsComposer } from './sms-composer/sms-composer.native';
import { WebSmsComposer } from './sms-composer/sms-composer.web';
import { StatusBarPort } from './status-bar/status-bar';
import { NativeStatusBar } from './status-bar/status-bar.native';
import { WebStatusBar } from './status-bar/status-bar.web';
import { SystemBrowser } from './system-browser/system-browser';
import { NativeSystemBrowser } from './system-browser/system-browser.native';
import { WebSystemBrowser } from './system-browser/system-browser.web';

export { AppInfo } from './app-info/app-info';
export { CalendarPermissionDenied, DeviceCalendar, type DeviceCalendarEvent } from './device-calendar/device-calendar';
export {
  FacebookLogin,
  FacebookLoginCancelled,
  FacebookLoginUnavailable,
  type FacebookAuthResponse,
  type FacebookLoginResponse,
} from './facebook-login/facebook-login';
export {
  Geolocation,
  GeolocationError,
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  TIMEOUT,
  type GeoOptions,
  type GeoPosition,
  type GeolocationErrorCode,
} from './geolocation/geolocation';
export { InAppBrowser, isWebAddress } from './in-app-browser/in-app-browser';
export { KeyValueStore } from './key-value-store/key-value-store';
export {
  MapUnavailable,
  NativeMap,
  type MapPosition,
  type NativeMapMarker,
  type NativeMapOptions,
  type NativeMapView,
} from './native-map/native-map';
export { NetworkStatus, type Unsubscribe } from './network-status/network-status';
export {
  PushPermissionDenied,
  PushRegistration,
  type PushDeviceType,
  type PushRegistrationResult,
} from './push-registration/push-registration';
export { ReadySignal } from './ready-signal/ready-signal';
export { ShareSheet, type ShareContent, type ShareOutcome } from './share-sheet/share-sheet';
export { SmsComposer } from './sms-composer/sms-composer';
export { StatusBarPort } from './status-bar/status-bar';
export { SystemBrowser, handOffScheme } from './system-browser/system-browser';

type Port = abstract new (...args: never[]) => unknown;
const adapters: [Port, Type<unknown>, Type<unknown>][] = [
  [ReadySignal, NativeReadySignal, WebReadySignal],
  [AppInfo, NativeAppInfo, WebAppInfo],
  [StatusBarPort, NativeStatusBar, WebStatusBar],
  [KeyValueStore, NativeKeyValueStore, WebKeyValueStore],
  [PushRegistration, NativePushRegistration, WebPushRegistration],
  [FacebookLogin, NativeFacebookLogin, WebFacebookLogin],
  [Geolocation, NativeGeolocation, WebGeolocation],
  [SmsComposer, NativeSmsComposer, WebSmsComposer],
  [ShareSheet, NativeShareSheet, WebShareSheet],
  [InAppBrowser, NativeInAppBrowser, WebInAppBrowser],
  [SystemBrowser, NativeSystemBrowser, WebSystemBrowser],
  [DeviceCalendar, NativeDeviceCalendar, WebDeviceCalendar],
  [NativeMap, NativeNativeMap, WebNativeMap],
];

/** Every device port with its adapter: the Capacitor plugin on a device, the browser's means on the web. */
export function providePlatform(native = Capacitor.isNativePlatform()): EnvironmentProviders {
  const ports: Provider[] = adapters.map(([port, nativeAdapter, webAdapter]) => ({
    provide: port,
    useClass: native ? nativeAdapter : webAdapter,
  }));
  // The native network status reads its first report before the app starts.
  const network: Provider[] = native
    ? [NativeNetworkStatus, { provide: NetworkStatus, useExisting: NativeNetworkStatus }]
    : [{ provide: NetworkStatus, useClass: WebNetworkStatus }];
  const initializers = native ? [provideAppInitializer(() => inject(NativeNetworkStatus).prepare())] : [];
  return makeEnvironmentProviders([...ports, ...network, ...initializers]);
}
