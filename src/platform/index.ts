/*
 * Gives the rest of the app one entrance to the device: the abstract ports with related types,
 * errors and helpers, and the providers that bind each port to an adapter. Callers inject a port
 * and need not know which adapter answers. providePlatform makes that choice, returning either the
 * list built here or the one from the native module, which is imported only then. Its result has
 * to be awaited before it can go into the application's providers. Apart from the photo picker's,
 * the web adapters are imported statically, so they load with this module even in a shell.
 */
import { EnvironmentProviders, Provider, makeEnvironmentProviders } from '@angular/core';
import { AppInfo } from './app-info/app-info';
import { AppleSignIn } from './apple-sign-in/apple-sign-in';
import { WebAppleSignIn } from './apple-sign-in/apple-sign-in.web';
import { WebAppInfo } from './app-info/app-info.web';
import { DeviceCalendar } from './device-calendar/device-calendar';
import { WebDeviceCalendar } from './device-calendar/device-calendar.web';
import { FacebookLogin } from './facebook-login/facebook-login';
import { WebFacebookLogin } from './facebook-login/facebook-login.web';
import { Geolocation } from './geolocation/geolocation';
import { WebGeolocation } from './geolocation/geolocation.web';
import { InAppBrowser } from './in-app-browser/in-app-browser';
import { WebInAppBrowser } from './in-app-browser/in-app-browser.web';
import { KeyValueStore } from './key-value-store/key-value-store';
import { WebKeyValueStore } from './key-value-store/key-value-store.web';
import { NativeMap } from './native-map/native-map';
import { WebNativeMap } from './native-map/native-map.web';
import { NetworkStatus } from './network-status/network-status';
import { WebNetworkStatus } from './network-status/network-status.web';
import { PhotoPicker, PhotoPickerOnDemand } from './photo-picker/photo-picker';
import { PushRegistration } from './push-registration/push-registration';
import { WebPushRegistration } from './push-registration/push-registration.web';
import { ReadySignal } from './ready-signal/ready-signal';
import { WebReadySignal } from './ready-signal/ready-signal.web';
import { ShareSheet } from './share-sheet/share-sheet';
import { WebShareSheet } from './share-sheet/share-sheet.web';
import { SmsComposer } from './sms-composer/sms-composer';
import { WebSmsComposer } from './sms-composer/sms-composer.web';
import { StatusBarPort } from './status-bar/status-bar';
import { WebStatusBar } from './status-bar/status-bar.web';
import { SystemBrowser } from './system-browser/system-browser';
import { WebSystemBrowser } from './system-browser/system-browser.web';
import { isNativeShell } from './native-shell';

export { AppInfo } from './app-info/app-info';
export { AppleSignIn, AppleSignInCancelled, type AppleSignInResult } from './apple-sign-in/apple-sign-in';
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
export { PhotoPicker, type PhotoSource } from './photo-picker/photo-picker';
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

export { isNativeShell } from './native-shell';

/** The browser's adapter of each device port. */
const webAdapters: Provider[] = [
  { provide: ReadySignal, useClass: WebReadySignal },
  { provide: AppInfo, useClass: WebAppInfo },
  { provide: StatusBarPort, useClass: WebStatusBar },
  { provide: KeyValueStore, useClass: WebKeyValueStore },
  { provide: PushRegistration, useClass: WebPushRegistration },
  { provide: FacebookLogin, useClass: WebFacebookLogin },
  { provide: AppleSignIn, useClass: WebAppleSignIn },
  { provide: Geolocation, useClass: WebGeolocation },
  { provide: SmsComposer, useClass: WebSmsComposer },
  { provide: ShareSheet, useClass: WebShareSheet },
  { provide: InAppBrowser, useClass: WebInAppBrowser },
  { provide: SystemBrowser, useClass: WebSystemBrowser },
  { provide: DeviceCalendar, useClass: WebDeviceCalendar },
  { provide: NativeMap, useClass: WebNativeMap },
  { provide: NetworkStatus, useClass: WebNetworkStatus },
  // Only the staff's editor picks photos: its adapter loads when the editor first asks for it.
  {
    provide: PhotoPicker,
    // A factory takes the place of useClass because the adapter's class is not available until its
    // module has been imported. The injector gets a PhotoPickerOnDemand, which holds a function
    // that does the import and then creates the adapter. That creation runs in a promise callback,
    // outside Angular's injection context, so WebPhotoPicker cannot use inject() in its
    // constructor or fields. A static import of WebPhotoPicker at the top would load its code with
    // this module and undo the delay.
    useFactory: () =>
      new PhotoPickerOnDemand(() => import('./photo-picker/photo-picker.web').then((adapter) => new adapter.WebPhotoPicker())),
  },
];

/**
 * Every device port with its adapter: the browser's means on the web, the Capacitor plugins in a native
 * shell. Capacitor and the plugins are loaded only in the shell, so the web start carries none of them.
 */
export async function providePlatform(native = isNativeShell()): Promise<EnvironmentProviders> {
  // The shell check runs on each call unless the caller passes the flag: providePlatform(false)
  // gives the web list even inside a shell, and providePlatform(true) goes on to the import. If
  // that import fails, the returned promise rejects and there are no providers to start with. A
  // new port needs an entry in both lists, here and in provideNativePlatform; with one missing,
  // injecting the port fails on that platform at run time, and the compiler does not notice.
  if (!native) return makeEnvironmentProviders(webAdapters);
  const { provideNativePlatform } = await import('./native-adapters');
  return provideNativePlatform();
}
