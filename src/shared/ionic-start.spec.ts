/*
 * Compares by identity, so a chunk whose short export name now means another function fails here.
 */
import * as ionicIndex from '@ionic/core/components';
import { initialize, setAssetPath } from './ionic-start';

describe("Ionic's start-up functions", () => {
  it('are the ones the index of the installed Ionic exports', () => {
    expect(initialize).toBe(ionicIndex.initialize);
    expect(setAssetPath).toBe(ionicIndex.setAssetPath);
  });
});
