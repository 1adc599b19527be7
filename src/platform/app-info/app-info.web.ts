import { Injectable } from '@angular/core';
import { version } from '../../../package.json';
import { AppInfo } from './app-info';

/** A browser reports no app version, so the build's own version stands in for it. */
@Injectable()
export class WebAppInfo extends AppInfo {
  getVersion(): Promise<string> {
    return Promise.resolve(typeof version === 'string' ? version : '');
  }
}
