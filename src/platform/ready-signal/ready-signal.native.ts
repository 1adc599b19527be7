import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { ReadySignal } from './ready-signal';

/**
 * Capacitor's bridge is up before our script runs; asking the App plugin once
 * makes sure the native side answers before the start-up calls other plugins.
 */
@Injectable()
export class NativeReadySignal extends ReadySignal {
  private readonly ready = App.getState().then(
    () => undefined,
    () => undefined,
  );

  whenReady(): Promise<void> {
    return this.ready;
  }
}
