export interface ShareContent {
  text: string;
  /** Subject, for the channels that have one. */
  title: string;
  url: string;
}

/** "shared": the sheet was shown (what the user chose is not known); "copied": no sheet, the link went to the clipboard. */
export type ShareOutcome = 'shared' | 'copied';

/** The device's share sheet. Rejects only when neither a sheet nor the clipboard is there. */
export abstract class ShareSheet {
  abstract share(content: ShareContent): Promise<ShareOutcome>;
}

export function isShareCancel(error: unknown): boolean {
  const name = (error as { name?: unknown })?.name;
  const message = String((error as { message?: unknown })?.message ?? '');
  return name === 'AbortError' || /cancel/i.test(message);
}
