import { Pipe, PipeTransform, SecurityContext, inject } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';

/** Marks a link that a tap hands to the system browser (see system-links.ts). */
export const SYSTEM_TARGET = '_system';

// href=" then http, https or ftp :// then the allowed signs, ending in one that is not ? ! : , . ;
const qualifyingLink = /href="((?:https?|ftp):\/\/[a-z0-9\-+&@#/%?=~_|!:,.;]*[a-z0-9\-+&@#/%=~_|])"/gi;

const systemTarget = `target="${SYSTEM_TARGET}"`;
// One tag, with quoted attribute values that may hold < or >.
const tag = /<[^<>"']*(?:(?:"[^"]*"|'[^']*')[^<>"']*)*>/g;
// A target attribute with its leading blank, in any quoting.
const targetAttribute = /\s+target\s*=\s*(?:"[^"]*"|'[^']*'|[^\s"'=<>`]+)/gi;

/**
 * Rewrites each qualifying link so that it opens in the system browser, then removes the first
 * `target="_blank"`. The rewritten link keeps its address and gets the target "_system" as its
 * only target: HTML keeps the first of two, so one written before the address (`target="_self"`,
 * a later `target="_blank"`) would otherwise win and open the page in the app or a plain window.
 */
export function rewriteLinks(html: string | null | undefined): string {
  if (html === null || html === undefined) return '';
  const rewritten = String(html)
    .replace(qualifyingLink, (_match, url: string) => `href="${url}" ${systemTarget}`)
    .replace('target="_blank"', '');
  return rewritten.replace(tag, (element) =>
    element.includes(systemTarget)
      ? element.replace(targetAttribute, (attribute) => (attribute.trim() === systemTarget ? attribute : ''))
      : element,
  );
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
