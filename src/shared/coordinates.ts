/** Number forms of the location pages. */

/** Rounded to the given number of decimals, halves towards positive infinity; never -0. */
export function roundTo(value: number, decimals: number): number {
  const factor = 10 ** decimals;
  return Math.round(value * factor) / factor + 0;
}

/** The shortest decimal form with at most the given decimals: 46.5, -33.86514, 432, 0 (never -0). Empty for a missing value. */
export function shortDecimal(value: unknown, decimals: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) return '';
  const text = value
    .toFixed(decimals)
    .replace(/(\.\d*?)0+$/, '$1')
    .replace(/\.$/, '');
  return text === '-0' ? '0' : text;
}

/** A coordinate in degrees, minutes and seconds without sign, e.g. 33°51'54"; minutes and seconds are cut, not rounded. */
export function degrees(value: number): string {
  const a = Math.abs(value);
  const whole = Math.trunc(a);
  const minutes = Math.trunc((a - whole) * 60);
  const inMinutes = a * 60;
  const seconds = Math.trunc((inMinutes - Math.trunc(inMinutes)) * 60);
  return `${whole}°${minutes}'${seconds}"`;
}

/** The location pages show their values for an accuracy other than none and 0. */
export function isShown(accuracy: number | undefined): boolean {
  return accuracy !== undefined && accuracy !== 0;
}

/**
 * Whether a location search stops instead of taking the next fix: judged by the fix already on
 * screen (better than `goodEnough`), or because `maxFixes` fixes have been taken.
 */
export function searchDone(shownAccuracy: number | undefined, fixes: number, goodEnough: number, maxFixes: number): boolean {
  return (isShown(shownAccuracy) && shownAccuracy! < goodEnough) || fixes >= maxFixes;
}

/** The map service's page of a place: coordinates as "46.7286,9.5586", or a URL-encoded address. */
export function mapLink(mapServiceBaseUrl: string, place: string): string {
  return `${mapServiceBaseUrl.replace(/\/+$/, '')}/?q=${place}`;
}
