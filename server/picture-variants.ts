import type express from 'express';
import sharp, { type Sharp } from 'sharp';

// Staff upload pictures as the phone took them, some MB each. A card needs a few tens of KB: for
// every stored picture the server makes it in the widths the app asks for (`?width=<w>` on the file's
// own address), as WebP for browsers that take it and JPEG for the rest, once, and keeps each beside
// the file in the same storage, under the file's name with the width and format added. A variant is
// served and cached like the file itself (the caching and safety headers of stored-files.ts apply).
// A picture the staff upload is made into its variants right after the upload; any other (the seed's,
// the dashboard's) when a card first asks. A picture the server cannot read goes on to parse-server and is served as uploaded.

/** The widths the app's `srcset` names; any other width is answered with the file as uploaded. */
export const pictureWidths = [480, 800, 1080, 1440] as const;

/** The part of parse-server's files adapter used here (the file system's, S3's, …). */
export interface StoredFiles {
  getFileData(name: string): Promise<Buffer>;
  createFile(name: string, data: Buffer, contentType?: string): Promise<unknown>;
}

export interface PictureVariantOptions {
  applicationId: string;
  /** The server's one maker, which the staff's uploads use too. */
  maker: PictureVariantMaker;
}

const fileRoute = /^\/files\/([^/]+)\/([^/]+)$/i;
/** A name as parse-server gives it to an uploaded picture ("<32 hex>_<name>"); variants are never varied again. */
const pictureName = /^[0-9a-f]{32}_[A-Za-z0-9@. ~_-]+\.(jpe?g|png|webp|avif|gif|heic|heif|tiff?)$/i;
const isVariant = /\.\d+w\.(webp|jpg)$/;
/** The largest picture decoded (in pixels): a 100-megapixel upload is refused, not made into variants. */
const largestPicture = 100_000_000;

const formats = {
  webp: { type: 'image/webp', make: (picture: Sharp) => picture.webp({ quality: 60 }) },
  jpeg: { type: 'image/jpeg', make: (picture: Sharp) => picture.jpeg({ quality: 75, mozjpeg: true }) },
};

/** The address of a stored picture as parse-server gives it out (any origin: the app's records may name 127.0.0.1). */
const storedPictureAddress = /\/files\/[^/]+\/[0-9a-f]{32}_[^/]+\.(jpe?g|png|webp|avif|gif|heic|heif|tiff?)$/i;

/**
 * The `srcset` of a picture address: its variants where it is a stored picture, otherwise none (the
 * address is shown as it is). The app's `pictureSrcset` (src/shared/pictures.ts) writes the same.
 */
export function pictureSrcset(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.search || url.hash || !storedPictureAddress.test(url.pathname)) return undefined;
  return pictureWidths.map((width) => `${url.href}?width=${width} ${width}w`).join(', ');
}

export function variantName(name: string, width: number, format: PictureFormat): string {
  return `${name}.${width}w.${format === 'webp' ? 'webp' : 'jpg'}`;
}

export type PictureFormat = keyof typeof formats;

/**
 * Makes and keeps the variants of stored pictures: once per variant however many ask at the same time,
 * whether a card asks for it or an upload has it made ahead. A picture sharp cannot read is noted and
 * from then on served as uploaded.
 */
export class PictureVariantMaker {
  private readonly making = new Map<string, Promise<Buffer>>();
  /** Pictures sharp could not read: asked for again, they go straight on as uploaded. */
  private readonly unreadable = new Set<string>();
  private readonly files: StoredFiles;
  private readonly log: (line: string) => void;

  constructor(files: StoredFiles, log: (line: string) => void) {
    this.files = files;
    this.log = log;
  }

  /** Whether the name is one of a stored picture whose variants are made (not a variant itself). */
  static varies(name: string): boolean {
    return pictureName.test(name) && !isVariant.test(name);
  }

  isUnreadable(name: string): boolean {
    return this.unreadable.has(name);
  }

  /** The stored variant, or made from the picture now. */
  variant(name: string, width: number, format: PictureFormat, original?: () => Promise<Buffer>): Promise<Buffer> {
    const stored = variantName(name, width, format);
    let pending = this.making.get(stored);
    if (!pending) {
      pending = this.files
        .getFileData(stored)
        .catch(async () => {
          const picture = sharp(await (original ?? (() => this.files.getFileData(name)))(), { limitInputPixels: largestPicture })
            .rotate()
            .resize({ width, withoutEnlargement: true });
          const data = await formats[format].make(picture).toBuffer();
          await this.files.createFile(stored, data, formats[format].type);
          return data;
        })
        .finally(() => this.making.delete(stored));
      this.making.set(stored, pending);
    }
    return pending;
  }

  /**
   * Every variant of a picture just stored, one after the other (a phone photo takes a moment each, and
   * the server has members to answer meanwhile). The picture is read once. True when all were made;
   * a picture that cannot be read is kept as uploaded and logged, never an error.
   */
  async makeAll(name: string): Promise<boolean> {
    if (!PictureVariantMaker.varies(name)) return false;
    let original: Promise<Buffer> | undefined;
    const read = () => (original ??= this.files.getFileData(name));
    try {
      for (const width of pictureWidths) {
        for (const format of Object.keys(formats) as PictureFormat[]) await this.variant(name, width, format, read);
      }
      return true;
    } catch (error) {
      await this.noteUnreadable(name, error);
      return false;
    }
  }

  /** A picture that is there but cannot be made smaller is served as uploaded; a missing one is nobody's fault here. */
  async noteUnreadable(name: string, error: unknown): Promise<boolean> {
    try {
      await this.files.getFileData(name);
    } catch {
      return false;
    }
    if (!this.unreadable.has(name)) {
      this.unreadable.add(name);
      this.log(`Picture ${name} is served as uploaded: ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`);
    }
    return true;
  }
}

/** The width and format a request for a stored file asks for, if it names one of the variants' widths. */
export function requestedVariant(request: express.Request): { width: number; format: PictureFormat } | undefined {
  const width = Number(request.query['width']);
  if (!pictureWidths.includes(width as (typeof pictureWidths)[number])) return undefined;
  return { width, format: /image\/webp/i.test(request.get('accept') ?? '') ? 'webp' : 'jpeg' };
}

/** Answers `?width=<w>` on a stored picture's address with its variant. */
export function pictureVariants({ applicationId, maker }: PictureVariantOptions): express.RequestHandler {
  return (request, response, next) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return next();
    const route = fileRoute.exec(request.path);
    const requested = requestedVariant(request);
    if (!route || !requested) return next();
    const { width, format } = requested;
    let name: string;
    try {
      name = decodeURIComponent(route[2]);
    } catch {
      return next();
    }
    if (route[1] !== applicationId || !PictureVariantMaker.varies(name) || maker.isUnreadable(name)) return next();
    maker.variant(name, width, format).then(
      (data) => {
        response.vary('Accept').type(formats[format].type).send(data);
      },
      // A missing file is parse-server's 404; anything else is a picture that cannot be read.
      (error: unknown) => maker.noteUnreadable(name, error).then(() => next()),
    );
  };
}
