/** Small statistics shared by the benchmarks. */
export function percentile(values, fraction) {
  if (values.length === 0) return Number.NaN;
  // Sorts a copy, because sort reorders in place and the array belongs to the caller.
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank, without interpolation: 10 values at 0.75 give ceil(7.5) - 1 = 7, the eighth
  // smallest. The clamp lifts the -1 of fraction 0 to 0.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index];
}

export function median(values) {
  // NaN rather than 0, so that ms and ratio show an empty series as n/a.
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const ms = (value) => (Number.isFinite(value) ? `${value.toFixed(value < 10 ? 2 : 0)} ms` : 'n/a');
export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
/**
 * Returns text; a caller that wraps it in Number gets NaN for n/a.
 */
export const ratio = (a, b) => (Number.isFinite(a) && Number.isFinite(b) && b !== 0 ? (a / b).toFixed(2) : 'n/a');
