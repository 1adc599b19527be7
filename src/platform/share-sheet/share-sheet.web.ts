/*
 * Shares through the browser's own sheet and, where that is missing or refuses, copies to the
 * clipboard. The outcome tells the caller which of these happened, and a cancelled sheet does not
 * lead to a copy.
 */
import { Injectable } from '@angular/core';
import { ShareContent, ShareOutcome, ShareSheet, isShareCancel } from './share-sheet';

/** `navigator.share` where the browser has it, otherwise message and link go to the clipboard. */
@Injectable()
export class WebShareSheet extends ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    const data = { title: content.title, text: content.text, url: content.url };
    if (typeof navigator.share === 'function' && (typeof navigator.canShare !== 'function' || navigator.canShare(data))) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (isShareCancel(error)) return 'shared';
        // Refused (e.g. no user gesture left): fall back to the clipboard.
      }
    }
    if (!navigator.clipboard?.writeText) throw new Error('neither share sheet nor clipboard');
    // The title stands in for a text that is empty or only spaces.
    const message = String(content.text ?? '').trim() || String(content.title ?? '').trim();
    const link = String(content.url ?? '').trim();
    if (!message && !link) throw new Error('nothing to share');
    if (message && link && message !== link) {
      await navigator.clipboard.writeText(`${message}\n${link}`);
      return 'copiedTextAndLink';
    }
    if (link) {
      await navigator.clipboard.writeText(link);
      return 'copiedLink';
    }
    await navigator.clipboard.writeText(message);
    return 'copiedText';
  }
}
