import { SYSTEM_TARGET } from './replace-links.pipe';

/**
 * A tap on a link rewritten by replaceLinks hands its address to `openExternal` (the system
 * browser, or a message for an address the device cannot open, such as ftp://); the link itself
 * does nothing in the app. A tap on a link the sanitizer disarmed does nothing at all. Returns
 * whether it took the tap.
 */
export function openSystemLink(event: Event, openExternal: (url: string) => void): boolean {
  // A page that handled the tap itself has prevented it; the same tap opens one window only.
  if (event.defaultPrevented) return false;
  const target = event.target;
  if (!(target instanceof Element)) return false;
  const link = target.closest('a');
  if (!link) return false;
  const url = link.getAttribute('href');
  // The sanitizer disarms a dangerous address as "unsafe:…"; following it would leave the web
  // view on a page that does not exist (headless Chromium stops answering), so it goes nowhere.
  if (url?.trim().toLowerCase().startsWith('unsafe:')) {
    event.preventDefault();
    return true;
  }
  if (link.getAttribute('target') !== SYSTEM_TARGET) return false;
  event.preventDefault();
  if (url) openExternal(url);
  return true;
}
