import { Parse, type ParseObject } from '../parse.ts';

/** The captions the staff write under pictures: a list of plain texts beside the list of the pictures. */
export const captionLists: Record<string, readonly { captions: string; pictures: string }[]> = {
  NewsItem: [{ captions: 'detailImageCaptions', pictures: 'detailImageUrls' }],
};

/** The longest caption kept (the app's editor stops there too). */
export const captionMaxLength = 200;

// Markup has no place in a caption: a tag goes, the text around it stays ("<5 km/h" is no tag).
const tag = /<\/?[A-Za-z!][^<>]*>/g;
// Control characters (line breaks, tabs) part words; format characters (zero-width marks, the marks that turn
// the text's direction around) go, except the joiner that holds an emoji together.
const control = /\p{Cc}/gu;
const format = /(?!\u200d)\p{Cf}/gu;

/** A caption as plain text on one line: no markup, no control characters, single spaces, at most 200 characters. */
export function plainCaption(text: string): string {
  const plain = text.replace(tag, ' ').replace(control, ' ').replace(format, '').replace(/\s+/g, ' ').trim();
  return [...plain].slice(0, captionMaxLength).join('').trim();
}

/**
 * Cleans the staff's captions of a content record before it is saved: each one plain text, one for each
 * picture at most. Anything but a list of texts is refused.
 */
export function cleanCaptions(className: string, object: ParseObject): void {
  for (const { captions, pictures } of captionLists[className] ?? []) {
    const value = object.get(captions) as unknown;
    if (value === undefined || value === null) continue;
    if (!Array.isArray(value) || !value.every((caption) => typeof caption === 'string')) {
      throw new Parse.Error(Parse.Error.INCORRECT_TYPE, `Das Feld ${captions} muss eine Liste von Texten sein.`);
    }
    const pictureCount = (object.get(pictures) as unknown[] | undefined)?.length ?? 0;
    const cleaned = (value as string[]).slice(0, pictureCount).map(plainCaption);
    if (cleaned.some((caption) => caption !== '')) object.set(captions, cleaned);
    else object.unset(captions);
  }
}
