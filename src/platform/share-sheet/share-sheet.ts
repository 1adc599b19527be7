export interface ShareContent {
  text: string;
  /** Subject, for the channels that have one. */
  title: string;
  url: string;
}

/**
 * "shared": the sheet was shown (what the user chose is not known); without a sheet, what went to
 * the clipboard: "copiedLink" the link, "copiedText" the text, for content without a link.
 */
export type ShareOutcome = 'shared' | 'copiedLink' | 'copiedText';

/** The device's share sheet. Rejects only when neither a sheet nor the clipboard is there. */
export abstract class ShareSheet {
  abstract share(content: ShareContent): Promise<ShareOutcome>;
}

export function isShareCancel(error: unknown): boolean {
  const name = (error as { name?: unknown })?.name;
  const message = String((error as { message?: unknown })?.message ?? '');
  return name === 'AbortError' || /cancel/i.test(message);
}
