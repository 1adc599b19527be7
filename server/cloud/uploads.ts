import { Parse } from '../parse.ts';
import { holdsRole } from '../roles.ts';
import { editorRole } from '../schema.ts';
import type { CloudApi } from './rules.ts';

/** A phone photo is a few MB; anything much larger is not a picture for the app. */
export const pictureMaxBytes = 15 * 1024 * 1024;

export interface PictureType {
  extension: string;
  contentType: string;
}

const ascii = (bytes: Uint8Array, start: number, end: number) => String.fromCharCode(...bytes.subarray(start, end));

/** The picture format the bytes themselves are in (JPEG, PNG, WebP, AVIF, GIF); anything else is none. */
export function pictureTypeOf(bytes: Uint8Array): PictureType | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { extension: 'jpg', contentType: 'image/jpeg' };
  }
  if (bytes.length >= 8 && ascii(bytes, 0, 8) === '\x89PNG\r\n\x1a\n') return { extension: 'png', contentType: 'image/png' };
  if (bytes.length >= 6 && /^GIF8[79]a$/.test(ascii(bytes, 0, 6))) return { extension: 'gif', contentType: 'image/gif' };
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') {
    return { extension: 'webp', contentType: 'image/webp' };
  }
  // ISO media: an "ftyp" box whose major or compatible brands name AVIF.
  if (bytes.length >= 16 && ascii(bytes, 4, 8) === 'ftyp') {
    const boxSize = Math.min(((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0, bytes.length, 256);
    const brands = [ascii(bytes, 8, 12)];
    for (let offset = 16; offset + 4 <= boxSize; offset += 4) brands.push(ascii(bytes, offset, offset + 4));
    if (brands.includes('avif') || brands.includes('avis')) return { extension: 'avif', contentType: 'image/avif' };
  }
  return undefined;
}

interface FileSaveRequest {
  file: InstanceType<typeof Parse.File> & { _data?: string; _source?: { format?: string; buffer?: Buffer } };
  fileSize?: number | null;
  stream?: boolean;
  master: boolean;
  user?: { id?: string };
}

const refuse = (message: string): never => {
  throw new Parse.Error(Parse.Error.FILE_SAVE_ERROR, message);
};

/**
 * Files are pictures uploaded by the staff ("Redaktion") with their session; the master key on this
 * machine may store anything. The picture's format is read from its bytes, and the stored file gets
 * the name ending and type of that format, whatever the browser claimed.
 */
export function registerUploadRules(Cloud: CloudApi, pictureUploaded: (name: string) => void = () => undefined): void {
  // parse-server takes Parse.File as the class of the upload trigger; the SDK's types know only objects.
  const beforeFileSave = Cloud.beforeSave as unknown as (target: typeof Parse.File, rule: (request: unknown) => Promise<unknown>) => void;
  beforeFileSave(Parse.File, async (request) => {
    const { file, fileSize, stream, master, user } = request as FileSaveRequest;
    if (master) return;
    if (!(await holdsRole(user, editorRole))) refuse('Bilder lädt nur die Redaktion hoch.');
    // A streamed upload has no bytes to look at yet.
    if (stream) refuse('Bilder werden am Stück hochgeladen.');
    const bytes = file._source?.format === 'buffer' && file._source.buffer ? file._source.buffer : Buffer.from(file._data ?? '', 'base64');
    if ((fileSize ?? bytes.length) > pictureMaxBytes || bytes.length > pictureMaxBytes) {
      throw new Parse.Error(Parse.Error.FILE_TOO_LARGE, `Ein Bild darf höchstens ${pictureMaxBytes / 1024 / 1024} MB gross sein.`);
    }
    const type = pictureTypeOf(bytes);
    if (!type) refuse('Nur Bilder (JPEG, PNG, WebP, AVIF oder GIF) können hochgeladen werden.');
    const base = file.name().replace(/\.[^.]*$/, '') || 'bild';
    return new Parse.File(`${base}.${type!.extension}`, { base64: bytes.toString('base64') }, type!.contentType);
  });
  // The staff's picture is made in the sizes the app asks for while the editor goes on; the answer
  // does not wait for it.
  const afterFileSave = Cloud.afterSave as unknown as (target: typeof Parse.File, rule: (request: unknown) => Promise<void>) => void;
  afterFileSave(Parse.File, async (request) => {
    const { file, master } = request as FileSaveRequest;
    if (!master) pictureUploaded(file.name());
  });
}
