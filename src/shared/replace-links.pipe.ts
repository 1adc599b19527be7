import { Pipe, PipeTransform, SecurityContext, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';

/** Marks a link that a tap hands to the system browser (see system-links.ts). */
export const SYSTEM_TARGET = '_system';

// href=" then http, https or ftp :// then the allowed signs, ending in one that is not ? ! : , . ;
const qualifyingLink = /href="((?:https?|ftp):\/\/[a-z0-9\-+&@#/%?=~_|!:,.;]*[a-z0-9\-+&@#/%=~_|])"/gi;

const systemTarget = `target="${SYSTEM_TARGET}"`;
// One tag, with quoted attribute values that may hold < or >.
const tag = /<[^<>"']*(?:(?:"[^"]*"|'[^']*')[^<>"']*)*>/g;
// A tag's name, its attributes and its end.
const tagParts = /^(<[^\s<>/]+)([\s\S]*?)(\/?>)$/;
// One attribute with its leading blanks, its name and (when it has one) its value in any quoting.
const attribute = /(\s+)([^\s"'<>/=]+)(?:\s*=\s*("[^"]*"|'[^']*'|[^\s"'=<>`]+))?/g;

/**
 * Rewrites each qualifying link so that it opens in the system browser, then removes the first
 * `target="_blank"`; later ones stay. A rewritten link's tag is then settled so that the tap really
 * goes to the system browser (see settleRewrittenTag).
 */
export function rewriteLinks(html: string | null | undefined): string {
  if (html === null || html === undefined) return '';
  const rewritten = String(html)
    .replace(qualifyingLink, (_match, url: string) => `href="${url}" ${systemTarget}`)
    .replace('target="_blank"', '');
  return rewritten.replace(tag, (element) => (element.includes(systemTarget) ? settleRewrittenTag(element) : element));
}

/**
 * HTML keeps the first of two attributes of one name, so a target written before the rewritten
 * address (`target="_self"`, `target="_blank"`) would win and open the page in the app: it goes.
 * Targets after it are inert and stay. An address rewritten in an attribute that only ends in href
 * (`data-href`, which the display drops) becomes the tag's `href` too, so that the tap opens it.
 */
function settleRewrittenTag(element: string): string {
  const parts = tagParts.exec(element);
  if (!parts) return element;
  const [, start, body, end] = parts;
  const attributes = [...body.matchAll(attribute)].map(([text, , name, value]) => ({
    text,
    name: name.toLowerCase(),
    value: value === undefined ? null : value.replace(/^["']|["']$/g, ''),
  }));
  const system = attributes.findIndex((candidate) => candidate.name === 'target' && candidate.value === SYSTEM_TARGET);
  const rewritten = attributes[system - 1];
  if (system < 0 || !rewritten?.name.endsWith('href')) return element;
  const kept = attributes.map((candidate, index) => (index < system && candidate.name === 'target' ? '' : candidate.text));
  if (rewritten.name !== 'href') {
    const own = attributes.findIndex((candidate) => candidate.name === 'href');
    const address = ` href="${rewritten.value}"`;
    if (own >= 0) kept[own] = address;
    else kept[system] = `${address}${kept[system]}`;
  }
  let index = 0;
  return `${start}${body.replace(attribute, () => kept[index++])}${end}`;
}

/**
 * Backend HTML for display: links rewritten, then sanitized (no script, event handler, style or
 * `javascript:` address survives), then trusted as the sanitized result.
 */
@Pipe({ name: 'replaceLinks' })
export class ReplaceLinksPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(html: string | null | undefined): SafeHtml {
    const clean = this.sanitizer.sanitize(SecurityContext.HTML, rewriteLinks(html)) ?? '';
    return this.sanitizer.bypassSecurityTrustHtml(clean);
  }
}
