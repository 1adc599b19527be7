import { EnvironmentProviders, Provider, inject, makeEnvironmentProviders, provideAppInitializer } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { NetworkStatus } from './network-status/network-status';
import { NativeNetworkStatus } from './network-status/network-status.native';
import { WebNetworkStatus } from './network-status/network-status.web';
import { ReadySignal } from './ready-signal/ready-signal';
import { NativeReadySignal } from './ready-signal/ready-signal.native';
import { WebReadySignal } from './ready-signal/ready-signal.web';

export { NetworkStatus } from './network-status/network-status';
export { ReadySignal } from './ready-signal/ready-signal';

/** Every device port with its adapter: the Capacitor plugin on a device, the browser's means on the web. */
export function providePlatform(native = Capacitor.isNativePlatform()): EnvironmentProviders {
  const ports: Provider[] = native
    ? [
        { provide: ReadySignal, useClass: NativeReadySignal },
        NativeNetworkStatus,
        { provide: NetworkStatus, useExisting: NativeNetworkStatus },
      ]
    : [
        { provide: ReadySignal, useClass: WebReadySignal },
        { provide: NetworkStatus, useClass: WebNetworkStatus },
      ];
  const initializers = native ? [provideAppInitializer(() => inject(NativeNetworkStatus).prepare())] : [];
  return makeEnvironmentProviders([...ports, ...initializers]);
}
