export interface ShareContent {
  text: string;
  /** Subject, for the channels that have one. */
  title: string;
  url: string;
}

/**
 * "shared": the sheet was shown (what the user chose is not known); without a sheet, what went to
 * the clipboard: "copiedTextAndLink" the message with the link below it, as a sheet sends them,
 * "copiedLink" a link without message, "copiedText" a message without link.
 */
export type ShareOutcome = 'shared' | 'copiedTextAndLink' | 'copiedLink' | 'copiedText';

/** The device's share sheet. Rejects only when neither a sheet nor the clipboard is there. */
export abstract class ShareSheet {
  abstract share(content: ShareContent): Promise<ShareOutcome>;
}

export function isShareCancel(error: unknown): boolean {
  const name = (error as { name?: unknown })?.name;
  const message = String((error as { message?: unknown })?.message ?? '');
  return name === 'AbortError' || /cancel/i.test(message);
}
