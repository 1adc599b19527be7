/*
 * Shows the native share sheet; a cancelled sheet still counts as 'shared', and any other failure
 * goes on to the caller.
 */
import { Injectable } from '@angular/core';
import { Share } from '@capacitor/share';
import { ShareContent, ShareOutcome, ShareSheet, isShareCancel } from './share-sheet';

@Injectable()
export class NativeShareSheet extends ShareSheet {
  async share(content: ShareContent): Promise<ShareOutcome> {
    try {
      // An empty url becomes undefined, so no link is handed over.
      await Share.share({ title: content.title, text: content.text, url: content.url || undefined, dialogTitle: content.title });
    } catch (error) {
      if (!isShareCancel(error)) throw error;
    }
    return 'shared';
  }
}
