import { Injectable } from '@angular/core';
import { AddressRefused, SystemBrowser, handOffScheme } from './system-browser';

/** The native shells open every window.open outside the web view, in the app that handles the scheme. */
@Injectable()
export class NativeSystemBrowser extends SystemBrowser {
  async open(url: string): Promise<void> {
    if (!handOffScheme(url)) throw new AddressRefused(url);
    window.open(url, '_system');
  }
}
