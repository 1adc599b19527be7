/*
 * Checks the number forms of the location pages and the rule that ends a location search. The
 * position and altitude tables run roundTo first and shortDecimal on its result, so they cover
 * both together: rounding, then dropping trailing zeros.
 */
import { describe, expect, it } from 'vitest';
import { degrees, roundTo, searchDone, shortDecimal } from './coordinates';

describe('degrees', () => {
  // For 7.1234567 the fraction times 60 is 7.407, giving 7 minutes, and the remaining 0.407 times
  // 60 is 24.4, giving 24 seconds.
  it.each([
    [46.5, `46°30'0"`],
    [-33.865143, `33°51'54"`],
    [-0.000004, `0°0'0"`],
    [8.25, `8°15'0"`],
    [-70.648327, `70°38'53"`],
    [7.1234567, `7°7'24"`],
    [0, `0°0'0"`],
    [-180, `180°0'0"`],
    // 59.99 minutes and 59.9 seconds are cut, not rounded up into the next unit.
    [10.99999, `10°59'59"`],
  ])('%s gives %s', (value, text) => {
    expect(degrees(value)).toBe(text);
  });
});

describe('the five-decimal position', () => {
  it.each([
    [46.5, '46.5'],
    [-33.865143, '-33.86514'],
    [-0.000004, '0'],
    [8.25, '8.25'],
    [-70.648327, '-70.64833'],
    [7.1234567, '7.12346'],
    [0.000005, '0.00001'],
    [-0.000005, '0'],
    [12, '12'],
  ])('%s shows as %s', (value, text) => {
    expect(shortDecimal(roundTo(value, 5), 5)).toBe(text);
  });

  it('rounds halves towards positive infinity and never gives -0', () => {
    expect(roundTo(-2.5, 0)).toBe(-2);
    expect(roundTo(2.5, 0)).toBe(3);
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(roundTo(-0.000004, 5), 0)).toBe(true);
  });
});

describe('the one-decimal altitude', () => {
  // -12.35 shows the rule for halves: times 10 it is -123.5, which rounds up to -123 and gives
  // -12.3.
  it.each([
    [432.46, '432.5'],
    [432.04, '432'],
    [-0.04, '0'],
    [-12.35, '-12.3'],
    [1500, '1500'],
  ])('%s m shows as %sm', (value, text) => {
    expect(shortDecimal(roundTo(value, 1), 1)).toBe(text);
  });

  it('shows a missing value as an empty place', () => {
    expect(shortDecimal(undefined, 1)).toBe('');
  });
});

describe('searchDone', () => {
  it.each([
    { name: 'nothing shown yet', shown: undefined, fixes: 0, done: false },
    { name: 'an accuracy of 0 counts as nothing shown', shown: 0, fixes: 1, done: false },
    { name: 'a shown fix just good enough', shown: 199, fixes: 1, done: true },
    { name: 'a shown fix at the limit', shown: 200, fixes: 1, done: false },
    { name: 'a poor fix, fixes left', shown: 850, fixes: 2, done: false },
    { name: 'a poor fix, all fixes taken', shown: 850, fixes: 3, done: true },
  ])('$name: $done', ({ shown, fixes, done }) => {
    // With 200 and 3 as limits, an accuracy of 199 stops the search after one fix, while exactly
    // 200 does not. At 850 it goes on until the third fix.
    expect(searchDone(shown, fixes, 200, 3)).toBe(done);
  });
});
