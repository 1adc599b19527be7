// Loaded with the first screen: import Ionic per component (@ionic/angular/ion-card), never the barrel
// @ionic/angular, which pulls in every component of the app (see README, Layout).
import { Injectable, Injector, inject, signal } from '@angular/core';

/**
 * The loading overlay. Starts are counted: the overlay shows from the first open start until the
 * stop that matches the last one, and the count never goes below zero.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly injector = inject(Injector);
  /** Starts not yet stopped. */
  readonly openStarts = signal(0);
  private overlay: HTMLIonLoadingElement | null = null;
  private syncing: Promise<void> = Promise.resolve();

  startWaiting(): void {
    this.openStarts.update((count) => count + 1);
    this.sync();
  }

  stopWaiting(): void {
    this.openStarts.update((count) => Math.max(0, count - 1));
    this.sync();
  }

  /** Ends every open start at once. */
  stopAll(): void {
    this.openStarts.set(0);
    this.sync();
  }

  /** Resolves once the overlay matches the count. */
  settled(): Promise<void> {
    return this.syncing;
  }

  // Overlays appear and go asynchronously; one queue keeps them in step with the count.
  private sync(): void {
    this.syncing = this.syncing.then(async () => {
      while (this.openStarts() > 0 !== (this.overlay !== null)) {
        try {
          if (this.openStarts() > 0) {
            // A wait that ends within the task that started it (the news the server wrote into the
            // document) shows nothing, and loads nothing on a start that needs every byte of the link.
            await new Promise((resolve) => setTimeout(resolve));
            if (this.openStarts() === 0) continue;
            // A spinner without text; the name is for screen readers.
            // The overlay's code loads when it is first needed: the first screen shows its cards without it.
            const { LoadingController } = await import('@ionic/angular/loading-controller');
            const overlay = await this.injector.get(LoadingController).create({
              spinner: 'crescent',
              translucent: true,
              htmlAttributes: { 'aria-label': 'Wird geladen' },
            });
            // The stop that matched the last start may have come while the overlay was being made: shown
            // now, it would flash over the screen, take the focus and swallow a tap or the Escape key meant
            // for the page or popover below.
            if (this.openStarts() === 0) {
              overlay.remove();
              continue;
            }
            this.overlay = overlay;
            await overlay.present();
          } else {
            const overlay = this.overlay!;
            this.overlay = null;
            await overlay.dismiss();
          }
        } catch {
          // An overlay that failed to show or go is forgotten; the loop decides anew.
          if (this.openStarts() === 0) this.overlay = null;
          else return;
        }
      }
    });
  }
}
