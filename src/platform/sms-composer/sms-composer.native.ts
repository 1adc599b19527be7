import { Injectable } from '@angular/core';
import { SmsComposer, smsLink } from './sms-composer';

/** The native shells pass `sms:` navigations to the system's messaging app. */
@Injectable()
export class NativeSmsComposer extends SmsComposer {
  async compose(body: string): Promise<void> {
    try {
      window.open(smsLink(body), '_system');
    } catch {
      // No messaging app; the page ignores the outcome.
    }
  }
}
