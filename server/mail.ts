import nodemailer from 'nodemailer';

/** A plain-text mail to one address. */
export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Resolves once the mail server has taken the mail; rejects when it refuses or cannot be reached. */
  send(mail: Mail): Promise<void>;
}

/** Mail over SMTP, to the server in the address (smtp://user:password@host:587 or smtps://…). */
export function smtpMailer(url: string, from: string, timeoutMs = 15_000): Mailer {
  // nodemailer's own time-outs are minutes long; a member waits for the answer.
  const transport = nodemailer.createTransport({ url, connectionTimeout: timeoutMs, greetingTimeout: timeoutMs, socketTimeout: timeoutMs });
  return {
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
  };
}

/** Sends through each mailer in turn (in development: recorded, and by SMTP when a server is set). */
export function allMailers(...mailers: Mailer[]): Mailer {
  return {
    async send(mail) {
      for (const mailer of mailers) await mailer.send(mail);
    },
  };
}
