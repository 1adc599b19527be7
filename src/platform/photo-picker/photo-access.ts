// Apart from the port, which every start carries: only the adapters and the staff's editor use these.
import type { PhotoSource } from './photo-picker';

/** The picture formats the server stores (it checks the bytes again). */
export const pictureTypes = ['image/jpeg', 'image/png', 'image/webp', 'image/avif', 'image/gif'];

/** The phone refuses the app its camera or its pictures. */
export class PhotoAccessDenied extends Error {
  constructor(readonly source: PhotoSource) {
    super(`${source} access denied`);
    this.name = 'PhotoAccessDenied';
  }
}
