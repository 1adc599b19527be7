import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';
import { InAppBrowser, NotAWebAddress, isWebAddress } from './in-app-browser';

/**
 * The system's in-app browser view (SFSafariViewController, Custom Tabs) has its own close
 * button at the top and scales pages as they ask; the options need no further mapping.
 */
@Injectable()
export class NativeInAppBrowser extends InAppBrowser {
  async open(url: string): Promise<void> {
    if (!isWebAddress(url)) throw new NotAWebAddress(url);
    await Browser.open({ url, presentationStyle: 'fullscreen' });
  }
}
