import { Injectable } from '@angular/core';
import { StatusBarPort } from './status-bar';

/** A browser has no status bar of ours. */
@Injectable()
export class WebStatusBar extends StatusBarPort {
  styleDefault(): Promise<void> {
    return Promise.resolve();
  }
}
