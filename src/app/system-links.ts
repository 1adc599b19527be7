import { SystemBrowser } from '../platform/system-browser/system-browser';
import { SYSTEM_TARGET } from './replace-links.pipe';

/**
 * A tap on a link rewritten by replaceLinks opens its address in the system browser; the
 * link itself does nothing in the app. Returns whether it took the tap.
 */
export function openSystemLink(event: Event, systemBrowser: SystemBrowser): boolean {
  // A page that handled the tap itself has prevented it; the same tap opens one window only.
  if (event.defaultPrevented) return false;
  const target = event.target;
  if (!(target instanceof Element)) return false;
  const link = target.closest('a');
  if (!link || link.getAttribute('target') !== SYSTEM_TARGET) return false;
  event.preventDefault();
  const url = link.getAttribute('href');
  if (url) systemBrowser.open(url).catch(() => undefined);
  return true;
}
