import { setAssetPath as setIonicAssetPath } from '@ionic/core/components';
import { setAssetPath } from 'ionicons/components';

/**
 * Where the build puts ionicons' SVG files (angular.json, assets: the one list of the icons the app draws).
 * `<ion-icon name="share-social">` fetches `<this folder>svg/share-social.svg` and sanitizes it, so the
 * icons are no data in the code; the offline worker keeps the files with the rest of `assets/`.
 */
export const iconFolder = 'assets/ionicons/';

/**
 * Before the first `<ion-icon>` draws: its name is then looked up beside the app, on the web and in the shells.
 * Ionic's components bring a copy of the icon element of their own, and whichever defines `ion-icon` first
 * draws every icon: both are told.
 */
export function drawIconsFromFiles(): void {
  const folder = new URL(iconFolder, document.baseURI).href;
  setAssetPath(folder);
  setIonicAssetPath(folder);
}
