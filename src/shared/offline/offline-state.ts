import { DestroyRef, Signal, inject, signal } from '@angular/core';
import { NetworkStatus } from '../../platform/network-status/network-status';

/** Whether the device is offline now, following its connect and disconnect events while the page that asked lives. */
export function offlineState(): Signal<boolean> {
  const network = inject(NetworkStatus);
  const offline = signal(network.isOffline());
  const stops = [network.onConnect(() => offline.set(false)), network.onDisconnect(() => offline.set(true))];
  inject(DestroyRef).onDestroy(() => stops.forEach((stop) => stop()));
  return offline.asReadonly();
}
