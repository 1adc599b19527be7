import type express from 'express';
import sharp, { type Sharp } from 'sharp';

// Staff upload pictures as the phone took them, some MB each. A card needs a few tens of KB: for
// every stored picture the server makes it in the widths the app asks for (`?width=<w>` on the file's
// own address), as WebP for browsers that take it and JPEG for the rest, once, and keeps each beside
// the file in the same storage, under the file's name with the width and format added. A variant is
// served and cached like the file itself (the caching and safety headers of stored-files.ts apply).
// A picture the server cannot read goes on to parse-server and is served as uploaded.

/** The widths the app's `srcset` names; any other width is answered with the file as uploaded. */
export const pictureWidths = [480, 800, 1080, 1440] as const;

/** The part of parse-server's files adapter used here (the file system's, S3's, …). */
export interface StoredFiles {
  getFileData(name: string): Promise<Buffer>;
  createFile(name: string, data: Buffer, contentType?: string): Promise<unknown>;
}

export interface PictureVariantOptions {
  files: StoredFiles;
  applicationId: string;
  log: (line: string) => void;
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

export function variantName(name: string, width: number, format: keyof typeof formats): string {
  return `${name}.${width}w.${format === 'webp' ? 'webp' : 'jpg'}`;
}

export function pictureVariants(options: PictureVariantOptions): express.RequestHandler {
  const { files, applicationId, log } = options;
  const making = new Map<string, Promise<Buffer>>();
  /** Pictures sharp could not read: asked for again, they go straight on as uploaded. */
  const unreadable = new Set<string>();

  /** The stored variant, or made from the picture now (once, however many ask at the same time). */
  function variant(name: string, width: number, format: keyof typeof formats): Promise<Buffer> {
    const stored = variantName(name, width, format);
    let pending = making.get(stored);
    if (!pending) {
      pending = files
        .getFileData(stored)
        .catch(async () => {
          const original = await files.getFileData(name);
          const picture = sharp(original, { limitInputPixels: largestPicture }).rotate().resize({ width, withoutEnlargement: true });
          const data = await formats[format].make(picture).toBuffer();
          await files.createFile(stored, data, formats[format].type);
          return data;
        })
        .finally(() => making.delete(stored));
      making.set(stored, pending);
    }
    return pending;
  }

  return (request, response, next) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return next();
    const route = fileRoute.exec(request.path);
    const width = Number(request.query['width']);
    if (!route || !pictureWidths.includes(width as (typeof pictureWidths)[number])) return next();
    let name: string;
    try {
      name = decodeURIComponent(route[2]);
    } catch {
      return next();
    }
    if (route[1] !== applicationId || !pictureName.test(name) || isVariant.test(name) || unreadable.has(name)) return next();
    const format = /image\/webp/i.test(request.get('accept') ?? '') ? 'webp' : 'jpeg';
    variant(name, width, format).then(
      (data) => {
        response.vary('Accept').type(formats[format].type).send(data);
      },
      (error: unknown) => {
        // A missing file is parse-server's 404; anything else is a picture that cannot be read.
        files.getFileData(name).then(
          () => {
            unreadable.add(name);
            log(`Picture ${name} is served as uploaded: ${(error instanceof Error ? error.message : String(error)).split('\n')[0]}`);
            next();
          },
          () => next(),
        );
      },
    );
  };
}
