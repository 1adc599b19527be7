/** A list picture that does not load leaves no broken image and no gap behind. */
export function hideBrokenPicture(event: Event): void {
  if (event.target instanceof HTMLElement) event.target.style.display = 'none';
}

/** The widths the server makes of every stored picture (server/picture-variants.ts). */
export const pictureWidths = [480, 800, 1080, 1440];
/** How wide a card's picture is drawn: the page less the card's margins. */
export const cardPictureSizes = 'calc(100vw - 24px)';
/** A stored picture as parse-server names it; variants are asked with `?width=` on its own address. */
const storedPicture = /\/files\/[^/]+\/[0-9a-f]{32}_[^/]+\.(jpe?g|png|webp|avif|gif|heic|heif|tiff?)$/i;

/**
 * The `srcset` of a picture: the server's size variants where it is a stored picture, so that a phone
 * loads tens of KB instead of the uploaded MBs; null for any other address, which is shown as it is.
 */
export function pictureSrcset(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address, document.baseURI);
  } catch {
    return null;
  }
  if (url.search || url.hash || !storedPicture.test(url.pathname)) return null;
  return pictureWidths.map((width) => `${url.href}?width=${width} ${width}w`).join(', ');
}
