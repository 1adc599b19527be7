import { Injectable, signal } from '@angular/core';

/** A duty push that arrived while the app was in front: the day it is about, and when. */
export interface DutyPushArrival {
  day: string;
  at: number;
}

/**
 * Tells an open duty page that the roster changed for the member (a duty struck, taken over, a
 * substitute wanted, a day's note), so that it loads what it shows again without a tap.
 */
@Injectable({ providedIn: 'root' })
export class DutyNews {
  readonly arrived = signal<DutyPushArrival | undefined>(undefined);

  announce(day: string): void {
    this.arrived.set({ day, at: Date.now() });
  }
}
