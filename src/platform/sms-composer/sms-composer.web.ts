import { Injectable } from '@angular/core';
import { SmsComposer, smsLink } from './sms-composer';

/** Hands an `sms:` link to the system, which opens the messaging app where there is one. */
@Injectable()
export class WebSmsComposer extends SmsComposer {
  async compose(body: string): Promise<void> {
    try {
      window.location.href = smsLink(body);
    } catch {
      // No messaging app; the page ignores the outcome.
    }
  }
}
