/*
 * Holds the last connection type the device reported in one field, which synchronous reads answer
 * from. `prepare` fills it and then subscribes; each later report updates the field first and then
 * calls the connect or disconnect listeners.
 */
import { Injectable } from '@angular/core';
import { Network } from '@capacitor/network';
import { NetworkStatus, Unsubscribe } from './network-status';

/**
 * Capacitor reports the status asynchronously; we keep the last report so that
 * pages can read it at once. `prepare` runs before the app starts.
 */
@Injectable()
export class NativeNetworkStatus extends NetworkStatus {
  private currentType = 'unknown';
  private readonly connectListeners = new Set<() => void>();
  private readonly disconnectListeners = new Set<() => void>();

  async prepare(): Promise<void> {
    try {
      this.currentType = (await Network.getStatus()).connectionType;
    } catch {
      this.currentType = 'unknown';
    }
    await Network.addListener('networkStatusChange', (status) => {
      // Taken before the field is overwritten, since only crossing the offline line notifies
      // anyone: "none" to "wifi" calls the connect listeners, "wifi" to "cellular" calls nobody.
      // Listeners already read the new type.
      const wasOffline = this.currentType === 'none';
      this.currentType = status.connectionType;
      const isOffline = status.connectionType === 'none';
      if (wasOffline && !isOffline) this.connectListeners.forEach((listener) => listener());
      if (!wasOffline && isOffline) this.disconnectListeners.forEach((listener) => listener());
    });
  }

  connectionType(): string {
    return this.currentType;
  }

  onConnect(listener: () => void): Unsubscribe {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  onDisconnect(listener: () => void): Unsubscribe {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }
}
