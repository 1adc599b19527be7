import { setAssetPath } from './ionic-start';

/**
 * Where the build puts ionicons' SVG files (angular.json, assets: the one list of the icons the app draws).
 * `<ion-icon name="share-social">` fetches `<this folder>svg/share-social.svg` and sanitizes it, so the
 * icons are no data in the code; the offline worker keeps the files with the rest of `assets/`.
 */
export const iconFolder = 'assets/ionicons/';

/** Before the first `<ion-icon>` draws (Ionic's element, see IconComponent): its name is then looked up beside the app. */
export function drawIconsFromFiles(): void {
  setAssetPath(new URL(iconFolder, document.baseURI).href);
}
