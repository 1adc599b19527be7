/** A browser window over the app that closes back to it. */
export abstract class InAppBrowser {
  /**
   * Opens the address at once. `target` and `options` are the window's target ("_blank") and its
   * options in the form "name=value,..."; each adapter honours what its platform can.
   * Rejects for an address that is not http or https.
   */
  abstract open(url: string, target: string, options: string): Promise<void>;
}

export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/** "a=b,c=d" as a map. */
export function parseWindowOptions(options: string): Record<string, string> {
  const result: Record<string, string> = {};
  for (const part of options.split(',')) {
    const [name, ...value] = part.split('=');
    if (name.trim()) result[name.trim()] = value.join('=').trim();
  }
  return result;
}

export class NotAWebAddress extends Error {
  constructor(url: unknown) {
    super(`not a web address: ${String(url)}`);
    this.name = 'NotAWebAddress';
  }
}
