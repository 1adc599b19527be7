/** Hands an address to the device: web pages to the system browser, mail and phone links to their apps. */
export abstract class SystemBrowser {
  /** Rejects for any scheme but http, https, mailto, tel, sms and webcal (a calendar subscription). */
  abstract open(url: string): Promise<void>;
}

const allowedSchemes = ['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'webcal:'];

/** The scheme of an address we may hand on, or null. */
export function handOffScheme(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  try {
    const scheme = new URL(url).protocol;
    return allowedSchemes.includes(scheme) ? scheme : null;
  } catch {
    return null;
  }
}

export class AddressRefused extends Error {
  constructor(url: unknown) {
    super(`address refused: ${String(url)}`);
    this.name = 'AddressRefused';
  }
}
