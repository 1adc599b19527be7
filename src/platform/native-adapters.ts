// Loaded only in a native shell: Capacitor and its plugins stay out of the web app's start.
import { EnvironmentProviders, Provider, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { AppInfo } from './app-info/app-info';
import { AppleSignIn } from './apple-sign-in/apple-sign-in';
import { DeviceCalendar } from './device-calendar/device-calendar';
import { FacebookLogin } from './facebook-login/facebook-login';
import { Geolocation } from './geolocation/geolocation';
import { InAppBrowser } from './in-app-browser/in-app-browser';
import { KeyValueStore } from './key-value-store/key-value-store';
import { NativeMap } from './native-map/native-map';
import { NetworkStatus } from './network-status/network-status';
import { PhotoPicker, PhotoPickerOnDemand } from './photo-picker/photo-picker';
import { PushRegistration } from './push-registration/push-registration';
import { ReadySignal } from './ready-signal/ready-signal';
import { ShareSheet } from './share-sheet/share-sheet';
import { SmsComposer } from './sms-composer/sms-composer';
import { StatusBarPort } from './status-bar/status-bar';
import { SystemBrowser } from './system-browser/system-browser';
import { NativeAppInfo } from './app-info/app-info.native';
import { NativeAppleSignIn } from './apple-sign-in/apple-sign-in.native';
import { NativeDeviceCalendar } from './device-calendar/device-calendar.native';
import { NativeFacebookLogin } from './facebook-login/facebook-login.native';
import { NativeGeolocation } from './geolocation/geolocation.native';
import { NativeInAppBrowser } from './in-app-browser/in-app-browser.native';
import { NativeKeyValueStore } from './key-value-store/key-value-store.native';
import { NativeNativeMap } from './native-map/native-map.native';
import { NativeNetworkStatus } from './network-status/network-status.native';
import { NativePushRegistration } from './push-registration/push-registration.native';
import { NativeReadySignal } from './ready-signal/ready-signal.native';
import { NativeShareSheet } from './share-sheet/share-sheet.native';
import { NativeSmsComposer } from './sms-composer/sms-composer.native';
import { NativeStatusBar } from './status-bar/status-bar.native';
import { NativeSystemBrowser } from './system-browser/system-browser.native';

/** The Capacitor plugin adapter of each device port. */
export function provideNativePlatform(): EnvironmentProviders {
  // Each entry uses the abstract port as the token for its plugin class, so whoever injects
  // FacebookLogin receives a NativeFacebookLogin. Keep the ports in step with webAdapters in
  // index.ts, or a port works on one platform and fails on the other. The network status at the
  // end is bound differently: its class is registered under its own name and NetworkStatus points
  // to it with useExisting, so prepare runs on the very instance that the pages inject. With
  // useClass, NetworkStatus would be a second object on which prepare was not called.
  const adapters: Provider[] = [
    { provide: ReadySignal, useClass: NativeReadySignal },
    { provide: AppInfo, useClass: NativeAppInfo },
    { provide: StatusBarPort, useClass: NativeStatusBar },
    { provide: KeyValueStore, useClass: NativeKeyValueStore },
    { provide: PushRegistration, useClass: NativePushRegistration },
    { provide: FacebookLogin, useClass: NativeFacebookLogin },
    { provide: AppleSignIn, useClass: NativeAppleSignIn },
    { provide: Geolocation, useClass: NativeGeolocation },
    { provide: SmsComposer, useClass: NativeSmsComposer },
    { provide: ShareSheet, useClass: NativeShareSheet },
    { provide: InAppBrowser, useClass: NativeInAppBrowser },
    { provide: SystemBrowser, useClass: NativeSystemBrowser },
    { provide: DeviceCalendar, useClass: NativeDeviceCalendar },
    { provide: NativeMap, useClass: NativeNativeMap },
    // The camera plugin loads when the staff's editor first asks for it, not with the app's start.
    {
      provide: PhotoPicker,
      // Unlike the other adapters, NativePhotoPicker does not appear among the static imports,
      // because naming it there would load its module together with this one. The factory returns
      // a PhotoPickerOnDemand holding a function that imports the module and then builds the
      // adapter. That step runs in a promise callback, outside Angular's injection context, so
      // NativePhotoPicker has to get by without inject() and without constructor arguments. Pages
      // see no difference between the platforms: they inject PhotoPicker, and the same wrapper
      // stands behind it in both lists.
      useFactory: () =>
        new PhotoPickerOnDemand(() => import('./photo-picker/photo-picker.native').then((adapter) => new adapter.NativePhotoPicker())),
    },
    NativeNetworkStatus,
    { provide: NetworkStatus, useExisting: NativeNetworkStatus },
  ];
  // The native network status reads its first report before the app starts.
  return makeEnvironmentProviders([...adapters, provideAppInitializer(() => inject(NativeNetworkStatus).prepare())]);
}
