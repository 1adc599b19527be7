import { Injectable } from '@angular/core';
import { NetworkStatus, Unsubscribe } from './network-status';

/** The browser knows only online or not; the kind of connection stays "unknown". */
@Injectable()
export class WebNetworkStatus extends NetworkStatus {
  connectionType(): string {
    return navigator.onLine ? 'unknown' : 'none';
  }

  onConnect(listener: () => void): Unsubscribe {
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  }

  onDisconnect(listener: () => void): Unsubscribe {
    window.addEventListener('offline', listener);
    return () => window.removeEventListener('offline', listener);
  }
}
