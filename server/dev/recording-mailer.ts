import type { Mail, Mailer } from '../mail.ts';

export interface RecordedMail extends Mail {
  at: string;
}

/** The development mailer: keeps the last mails, shown at /dev/mails. */
export class RecordingMailer implements Mailer {
  readonly sent: RecordedMail[] = [];

  async send(mail: Mail): Promise<void> {
    this.sent.push({ at: new Date().toISOString(), ...mail });
    if (this.sent.length > 200) this.sent.splice(0, this.sent.length - 200);
  }
}
