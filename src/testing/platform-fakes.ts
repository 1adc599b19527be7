import { Provider } from '@angular/core';
import { NetworkStatus, Unsubscribe } from '../platform/network-status/network-status';
import { ReadySignal } from '../platform/ready-signal/ready-signal';

/** Ready signal that the test opens by hand, to check what waits for it. */
export class FakeReadySignal extends ReadySignal {
  private open!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.open = resolve));

  constructor(readyAtOnce = true) {
    super();
    if (readyAtOnce) this.open();
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  becomeReady(): void {
    this.open();
  }
}

/** Network whose type and events the test sets. */
export class FakeNetworkStatus extends NetworkStatus {
  type = 'wifi';
  private readonly connectListeners = new Set<() => void>();
  private readonly disconnectListeners = new Set<() => void>();

  connectionType(): string {
    return this.type;
  }

  onConnect(listener: () => void): Unsubscribe {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  onDisconnect(listener: () => void): Unsubscribe {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  goOffline(): void {
    this.type = 'none';
    this.disconnectListeners.forEach((listener) => listener());
  }

  goOnline(type = 'wifi'): void {
    this.type = type;
    this.connectListeners.forEach((listener) => listener());
  }

  listenerCount(): number {
    return this.connectListeners.size + this.disconnectListeners.size;
  }
}

export function provideFakePlatform(fakes: { ready?: FakeReadySignal; network?: FakeNetworkStatus } = {}): Provider[] {
  return [
    { provide: ReadySignal, useValue: fakes.ready ?? new FakeReadySignal() },
    { provide: NetworkStatus, useValue: fakes.network ?? new FakeNetworkStatus() },
  ];
}
