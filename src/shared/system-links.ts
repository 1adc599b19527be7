import { isWebAddress } from '../platform/in-app-browser/in-app-browser';
import { SYSTEM_TARGET } from './replace-links.pipe';

/** The two ways a tapped link leaves the app (BrowserService). */
export interface LinkOpener {
  /** In the in-app browser, over the app; refuses what is not a web address. */
  open(url: string): void;
  /** In the system browser or the device's mail and phone apps; refuses any other address. */
  openExternal(url: string): void;
}

/**
 * A tap on a link in HTML from the backend never follows the link: that would take the app's own
 * window to another page (or a blank one). A link that replaceLinks rewrote goes to the system
 * browser; any other web address opens in the in-app browser, mail and phone links go to the
 * device, and everything else (a relative address, "https://" alone, "#", an address the sanitizer
 * disarmed as "unsafe:…") is refused with a message. `shown` is the element that shows the HTML.
 * Returns whether it took the tap.
 */
export function openShownLink(event: Event, shown: Element, opener: LinkOpener): boolean {
  // A page that handled the tap itself has prevented it; the same tap opens one window only.
  if (event.defaultPrevented) return false;
  const target = event.target;
  if (!(target instanceof Element)) return false;
  const link = target.closest('a[href], area[href], [href][target]');
  if (!link || !shown.contains(link)) return false;
  event.preventDefault();
  const url = (link.getAttribute('href') ?? '').trim();
  if (link.getAttribute('target') === SYSTEM_TARGET) opener.openExternal(url);
  else if (isWebAddress(url)) opener.open(url);
  else opener.openExternal(url);
  return true;
}
