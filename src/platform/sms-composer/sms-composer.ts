/** The device's SMS composer. */
export abstract class SmsComposer {
  /** Opens a new message with the body and no recipient; the outcome is not known. Never rejects. */
  abstract compose(body: string): Promise<void>;
}

/** An `sms:` address with a body that both Android (`?body=`) and iOS (`&body=`) read. */
export function smsLink(body: string): string {
  return `sms:?&body=${encodeURIComponent(body)}`;
}
