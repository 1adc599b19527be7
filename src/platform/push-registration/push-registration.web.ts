import { Injectable } from '@angular/core';
import { PushRegistration, PushRegistrationResult } from './push-registration';

/** The web gets no pushes, but keeps an installation so that the channel toggles work. */
@Injectable()
export class WebPushRegistration extends PushRegistration {
  register(): Promise<PushRegistrationResult> {
    return Promise.resolve({ deviceType: 'web' });
  }

  clearBadge(): Promise<void> {
    return Promise.resolve();
  }

  onOpened(): void {
    // No push reaches a browser.
  }

  onReceived(): void {
    // No push reaches a browser.
  }
}
