/*
 * Reads the installed app's version through Capacitor; a missing version or a failed call becomes
 * an empty text.
 */
import { Injectable } from '@angular/core';
import { App } from '@capacitor/app';
import { AppInfo } from './app-info';

@Injectable()
export class NativeAppInfo extends AppInfo {
  async getVersion(): Promise<string> {
    try {
      return (await App.getInfo()).version ?? '';
    } catch {
      return '';
    }
  }
}
