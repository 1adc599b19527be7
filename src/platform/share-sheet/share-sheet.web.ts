import { Injectable } from '@angular/core';
import { ShareContent, ShareOutcome, ShareSheet, isShareCancel } from './share-sheet';

/** `navigator.share` where the browser has it, otherwise the link goes to the clipboard. */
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
    if (content.url) {
      await navigator.clipboard.writeText(content.url);
      return 'copiedLink';
    }
    if (!content.text) throw new Error('nothing to share');
    await navigator.clipboard.writeText(content.text);
    return 'copiedText';
  }
}
