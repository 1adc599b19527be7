import { isWebAddress } from '../../platform/in-app-browser/in-app-browser';
import type { ContentClassName } from '../../providers/parse-records';
import { playerAddress } from '../video-players';

/**
 * How a field is edited: a line, several lines, formatted text (stored as the HTML the app shows
 * through its filters), a web address, a video address (YouTube or Vimeo, as the player plays them), a number, a date and time, a switch, or a
 * key the staff write but never read back, one uploaded picture (its address, or the stored file itself
 * where the class keeps a file), or several in their order.
 */
export type FieldKind =
  'text' | 'multiline' | 'html' | 'address' | 'video' | 'number' | 'dateTime' | 'toggle' | 'secret' | 'picture' | 'file' | 'pictures';

export interface ContentField {
  key: string;
  label: string;
  kind: FieldKind;
  required?: boolean;
  /** A short hint under the field. */
  hint?: string;
  /** Pictures with a caption each: the field that keeps the captions, in the pictures' order. */
  captionsKey?: string;
}

/** The server keeps a caption up to this length (and cuts a longer one). */
export const captionMaxLength = 200;

/** What a content class is called in the editor and which of its fields the pages show. */
export interface ContentKind {
  className: ContentClassName;
  /** "Reise", "Lern-Video": the editor's heading is "<name> bearbeiten" or "Neu: <name>". */
  name: string;
  fields: ContentField[];
  /** The editor offers a preview of the entry as members will see it. */
  preview?: boolean;
}

const title: ContentField = { key: 'title', label: 'Titel', kind: 'text', required: true };
const order: ContentField = { key: 'order', label: 'Reihenfolge', kind: 'number', hint: 'Kleinere Zahlen stehen weiter oben.' };

export const newsKind: ContentKind = {
  className: 'NewsItem',
  name: 'News',
  preview: true,
  fields: [
    title,
    { key: 'publicationDate', label: 'Publikationsdatum', kind: 'dateTime', required: true },
    { key: 'teaser', label: 'Lead', kind: 'html' },
    { key: 'text', label: 'Text', kind: 'html' },
    { key: 'detailUrl', label: 'Link', kind: 'address' },
    { key: 'imageUrl', label: 'Titelbild', kind: 'picture' },
    { key: 'detailImageUrls', label: 'Bilder', kind: 'pictures', captionsKey: 'detailImageCaptions' },
  ],
};

export const movieKind: ContentKind = {
  className: 'Movie',
  name: 'Lern-Video',
  fields: [
    title,
    { key: 'youtubeUrl', label: 'Video-Adresse', kind: 'video', required: true, hint: 'Eine Adresse von YouTube oder Vimeo.' },
    order,
  ],
};

export const toolKind: ContentKind = {
  className: 'Tool',
  name: 'Tool',
  fields: [title, { key: 'url', label: 'Adresse', kind: 'address', required: true }, order],
};

export const tripKind: ContentKind = {
  className: 'Trip',
  name: 'Reise',
  fields: [
    title,
    { key: 'startDate', label: 'Beginn', kind: 'dateTime', required: true },
    { key: 'endDate', label: 'Ende', kind: 'dateTime', required: true },
    { key: 'description', label: 'Kurzbeschreibung', kind: 'multiline' },
    { key: 'price', label: 'Preis', kind: 'text' },
    { key: 'imageUrl', label: 'Titelbild', kind: 'picture' },
    { key: 'detailImageUrls', label: 'Bilder', kind: 'pictures' },
    { key: 'detailDescription', label: 'Beschreibung', kind: 'html' },
    { key: 'informations', label: 'Informationen', kind: 'html' },
    { key: 'detailUrl', label: 'Link', kind: 'address' },
  ],
};

export const weatherCategoryKind: ContentKind = {
  className: 'WeatherCategory',
  name: 'Wetter-Kategorie',
  fields: [title, { key: 'description', label: 'Beschreibung', kind: 'multiline' }, { key: 'image', label: 'Bild', kind: 'file' }, order],
};

export const weatherLinkKind: ContentKind = {
  className: 'WeatherLink',
  name: 'Wetter-Link',
  fields: [
    title,
    { key: 'description', label: 'Beschreibung', kind: 'multiline' },
    { key: 'image', label: 'Bild', kind: 'file' },
    { key: 'url', label: 'Adresse', kind: 'address' },
    { key: 'liveStation', label: 'Live-Station', kind: 'toggle' },
    { key: 'stationId', label: 'Stations-Nummer', kind: 'text' },
    { key: 'stationPwd', label: 'Stations-Schlüssel', kind: 'secret', hint: 'Leer lassen, um den gespeicherten Schlüssel zu behalten.' },
    { key: 'webcamUrl', label: 'Webcam (Adresse)', kind: 'address' },
    order,
  ],
};

export type FieldValues = Record<string, unknown>;

const isEmpty = (value: unknown) => value === undefined || value === null || (typeof value === 'string' && value.trim() === '');

/** A stored file as the app reads it ({ name, url }). */
function storedFile(value: unknown): { name: string; url: string } | undefined {
  const { name, url } = (value ?? {}) as { name?: unknown; url?: unknown };
  return typeof name === 'string' && name !== '' && typeof url === 'string' && isWebAddress(url) ? { name, url } : undefined;
}

/** The captions of a pictures field, one per picture (an empty one where none was given). */
export function captionsOf(field: ContentField, values: FieldValues): string[] {
  const pictures = values[field.key];
  const captions = field.captionsKey ? values[field.captionsKey] : undefined;
  const count = Array.isArray(pictures) ? pictures.length : 0;
  return Array.from({ length: count }, (_unused, index) => {
    const caption = Array.isArray(captions) ? (captions[index] as unknown) : undefined;
    return typeof caption === 'string' ? caption : '';
  });
}

/** The first thing that keeps the values from being saved, as the staff are told it; none when they can be saved. */
export function problemWith(kind: ContentKind, values: FieldValues): string | undefined {
  for (const field of kind.fields) {
    const value = values[field.key];
    if (isEmpty(value)) {
      if (field.required) return `Bitte fülle «${field.label}» aus.`;
      continue;
    }
    if (field.kind === 'pictures') {
      if (!Array.isArray(value) || !value.every((url) => isWebAddress(url))) return `«${field.label}» enthält ein ungültiges Bild.`;
      const long = captionsOf(field, values).findIndex((caption) => caption.trim().length > captionMaxLength);
      if (long >= 0) return `Die Bildlegende von Bild ${long + 1} ist länger als ${captionMaxLength} Zeichen.`;
      continue;
    }
    if (field.kind === 'file') {
      if (!storedFile(value)) return `«${field.label}» ist kein gespeichertes Bild.`;
      continue;
    }
    if ((field.kind === 'address' || field.kind === 'picture') && !isWebAddress(String(value).trim())) {
      return `«${field.label}» muss eine Adresse mit http:// oder https:// sein.`;
    }
    if (field.kind === 'video' && !playerAddress(value)) {
      return `«${field.label}» muss eine Adresse von YouTube oder Vimeo sein (youtube.com/watch?v=…, youtu.be/… oder vimeo.com/…).`;
    }
    if (field.kind === 'number' && !Number.isFinite(Number(value))) return `«${field.label}» muss eine Zahl sein.`;
    if (field.kind === 'dateTime' && !(value instanceof Date && !Number.isNaN(value.getTime()))) {
      return `«${field.label}» ist kein gültiges Datum.`;
    }
  }
  const start = values['startDate'];
  const end = values['endDate'];
  if (start instanceof Date && end instanceof Date && end.getTime() < start.getTime()) return 'Das Ende liegt vor dem Beginn.';
  if (values['liveStation'] === true && isEmpty(values['stationId'])) return 'Eine Live-Station braucht ihre Stations-Nummer.';
  return undefined;
}

/** The values as they are saved: texts trimmed, numbers as numbers, a key left empty kept as it is. */
export function valuesToSave(kind: ContentKind, values: FieldValues): FieldValues {
  const saved: FieldValues = {};
  for (const field of kind.fields) {
    const value = values[field.key];
    if (field.kind === 'secret') {
      if (!isEmpty(value)) saved[field.key] = String(value).trim();
      continue;
    }
    if (field.kind === 'number') saved[field.key] = isEmpty(value) ? undefined : Number(value);
    else if (field.kind === 'pictures') {
      const pictures = Array.isArray(value) && value.length > 0 ? [...value] : undefined;
      saved[field.key] = pictures;
      if (field.captionsKey) {
        const captions = captionsOf(field, values).map((caption) => caption.trim());
        // Without a single caption the field stays empty, as in the articles from before captions.
        saved[field.captionsKey] = pictures && captions.some((caption) => caption !== '') ? captions : undefined;
      }
    } else if (field.kind === 'file') {
      const file = storedFile(value);
      saved[field.key] = file ? { __type: 'File', ...file } : undefined;
    } else if (field.kind === 'toggle') saved[field.key] = value === true;
    else if (typeof value === 'string') saved[field.key] = field.kind === 'html' ? value : value.trim();
    else saved[field.key] = value;
  }
  return saved;
}
