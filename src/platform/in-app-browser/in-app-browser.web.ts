import { Injectable } from '@angular/core';
import { InAppBrowser, NotAWebAddress, isWebAddress } from './in-app-browser';

/** A browser has no window over the app; a new tab is the closest, without access back to us. */
@Injectable()
export class WebInAppBrowser extends InAppBrowser {
  async open(url: string, target: string): Promise<void> {
    if (!isWebAddress(url)) throw new NotAWebAddress(url);
    window.open(url, target || '_blank', 'noopener,noreferrer');
  }
}
