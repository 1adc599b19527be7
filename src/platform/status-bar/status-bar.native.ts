import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { StatusBarPort } from './status-bar';

@Injectable()
export class NativeStatusBar extends StatusBarPort {
  async styleDefault(): Promise<void> {
    try {
      await StatusBar.setStyle({ style: Style.Default });
    } catch {
      // Some devices refuse a style change; the app works with any bar.
    }
  }
}
