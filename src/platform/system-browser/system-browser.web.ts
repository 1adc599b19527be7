/*
 * Opens http and https pages in a new tab without an opener; the other permitted schemes navigate
 * in place, and the rest are refused.
 */
import { Injectable } from '@angular/core';
import { AddressRefused, SystemBrowser, handOffScheme } from './system-browser';

@Injectable()
export class WebSystemBrowser extends SystemBrowser {
  async open(url: string): Promise<void> {
    const scheme = handOffScheme(url);
    if (!scheme) throw new AddressRefused(url);
    if (scheme === 'http:' || scheme === 'https:') {
      window.open(url, '_blank', 'noopener,noreferrer');
    } else {
      window.location.href = url;
    }
  }
}
