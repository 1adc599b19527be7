import { Injectable } from '@angular/core';
import { ReadySignal } from './ready-signal';

/** In a browser the device is ready once the document has loaded. */
@Injectable()
export class WebReadySignal extends ReadySignal {
  private readonly ready = new Promise<void>((resolve) => {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
    } else {
      resolve();
    }
  });

  whenReady(): Promise<void> {
    return this.ready;
  }
}
