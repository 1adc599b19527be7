/*
 * Tables of inputs and expected texts for the station value helpers, with most rows placed on or
 * right beside a limit where the result changes. The functions under test keep no state, and the
 * age functions take the present time as an argument, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { WindUnit } from '../providers/wind-unit.service';
import {
  directionText,
  isStale,
  oneDecimal,
  readingAgeText,
  rotationStyle,
  windSpeedText,
  windSpeedWithUnit,
  windspeedToColor,
} from './station-values';

describe('directionText', () => {
  // The sector is floor(direction / 22.5 + 0.5). -11.25 gives 0, the first "N", while -11.26 gives
  // -1, which has no text. 371.25 gives 17, one past the last index, 16.
  it.each([
    [0, 'N'],
    [-11.25, 'N'],
    [-11.26, ''],
    [11.24, 'N'],
    [11.25, 'NNO'],
    [45, 'NO'],
    [67.5, 'ONO'],
    [90, 'O'],
    [112.5, 'OSO'],
    [135, 'SO'],
    [157.5, 'SSO'],
    [180, 'S'],
    [202.5, 'SSW'],
    [225, 'SW'],
    [247.5, 'WSW'],
    [270, 'W'],
    [292.5, 'WNW'],
    [315, 'NW'],
    [337.5, 'NNW'],
    [348.74, 'NNW'],
    [348.75, 'N'],
    [360, 'N'],
    [371.24, 'N'],
    [371.25, ''],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%s° gives "%s"', (direction, text) => {
    expect(directionText(direction)).toBe(text);
  });
});

describe('windspeedToColor', () => {
  // Half values round up: 2.5 km/h leaves red at 255 - 127.5 = 127.5, shown as 128. 100 still
  // belongs to the last band, and only more than that is pink.
  it.each([
    [0, 'white'],
    [2.5, 'rgb(128,255,255)'],
    [5, 'rgb(0,255,255)'],
    [10, 'rgb(0,255,128)'],
    [15, 'rgb(0,255,0)'],
    [20, 'rgb(128,255,0)'],
    [25, 'rgb(255,255,0)'],
    [37.5, 'rgb(255,128,0)'],
    [50, 'rgb(255,0,0)'],
    [75, 'rgb(255,0,128)'],
    [100, 'rgb(255,0,255)'],
    [100.1, 'pink'],
    [250, 'pink'],
  ])('%s km/h gives %s', (speed, colour) => {
    expect(windspeedToColor(speed)).toBe(colour);
  });

  // A tenth into a band moves a channel by a few steps at most: at 15.1 red is 255 × 0.1 / 10 =
  // 2.55, so 3, and at 50.1 blue is 0.51, so 1.
  it('runs without steps just past a band edge', () => {
    expect(windspeedToColor(0.01)).toBe('rgb(254,255,255)');
    expect(windspeedToColor(5.1)).toBe('rgb(0,255,252)');
    expect(windspeedToColor(15.1)).toBe('rgb(3,255,0)');
    expect(windspeedToColor(50.1)).toBe('rgb(255,0,1)');
  });

  it('gives no colour for a missing speed', () => {
    expect(windspeedToColor(undefined)).toBe('');
    // Numeric text is not converted; only the type number counts.
    expect(windspeedToColor('12')).toBe('');
  });
});

describe('oneDecimal', () => {
  // The absolute value is rounded and the sign put back afterwards. -1.05 becomes 10.5 tenths,
  // then 11, so -1.1, whereas `Math.round(-10.5)` would give -10. For -0.04 the tenths are 0, and
  // the minus is dropped.
  it.each([
    [12, '12.0'],
    [3.5, '3.5'],
    [0.25, '0.3'],
    [-0.25, '-0.3'],
    [0.24, '0.2'],
    [1.15, '1.2'],
    [2.675, '2.7'],
    [-1.05, '-1.1'],
    [-0.04, '0.0'],
    [0, '0.0'],
    [-3, '-3.0'],
    [99.96, '100.0'],
    [undefined, ''],
    [Number.NaN, ''],
  ])('%s shows as "%s"', (value, text) => {
    expect(oneDecimal(value)).toBe(text);
  });
});

describe('rotationStyle', () => {
  it('turns clockwise by the direction plus 130 degrees, in every prefixed form', () => {
    const style = rotationStyle(225);
    expect(Object.keys(style).sort()).toEqual(['-moz-transform', '-ms-transform', '-o-transform', '-webkit-transform', 'transform']);
    // A set of one value proves that all five properties carry the same turn, 225 + 130 = 355.
    expect(new Set(Object.values(style))).toEqual(new Set(['rotate(355deg)']));
  });
});

describe('wind speeds in the chosen unit', () => {
  // 1.852 km/h is one knot and 3.6 km/h one metre per second. 36.9 km/h is 10.25 m/s, a tie that
  // must go up to 10.3.
  it.each<[number | undefined, WindUnit, string]>([
    [0, 'km/h', '0.0'],
    [0, 'kn', '0.0'],
    [10, 'km/h', '10.0'],
    [10, 'kn', '5.4'],
    [10, 'm/s', '2.8'],
    [1.852, 'kn', '1.0'],
    [3.6, 'm/s', '1.0'],
    [100, 'kn', '54.0'],
    [100, 'm/s', '27.8'],
    [36.9, 'm/s', '10.3'],
    [undefined, 'kn', ''],
  ])('%s km/h in %s shows as "%s"', (kilometresPerHour, unit, text) => {
    expect(windSpeedText(kilometresPerHour, unit)).toBe(text);
    expect(windSpeedWithUnit(kilometresPerHour, unit)).toBe(text ? `${text} ${unit}` : '');
  });

  it('gives an empty place, not a zero, for a speed that is not a number', () => {
    // Text and null are replaced by undefined before the conversion, while NaN passes the type
    // check and goes into it.
    expect(windSpeedText('12', 'km/h')).toBe('');
    expect(windSpeedText(null, 'kn')).toBe('');
    expect(windSpeedText(Number.NaN, 'm/s')).toBe('');
  });
});

describe('the age of a reading', () => {
  // Month 11 is December, as months count from 0. Only differences to this moment matter, so the
  // time zone plays no part.
  const measuredAt = new Date(2026, 11, 24, 9, 0, 30);
  const after = (minutes: number, seconds = 0) => measuredAt.getTime() + minutes * 60_000 + seconds * 1000;

  // Ages are cut down to whole units, never rounded up: 9:59 is still 9 minutes and fresh, while
  // 10:00 changes the text and the warning together. 23:59 h is 1439 minutes, so 23 hours. One
  // second ahead floors to -1 minute and is raised to 0.
  it.each([
    ['just measured', after(0), 'gerade eben', false],
    ['59 s', after(0, 59), 'gerade eben', false],
    ['1 min', after(1), 'vor 1 Min.', false],
    ['3 min', after(3), 'vor 3 Min.', false],
    ['9:59', after(9, 59), 'vor 9 Min.', false],
    ['10:00', after(10), 'vor 10 Min.', true],
    ['15 min', after(15), 'vor 15 Min.', true],
    ['59:59', after(59, 59), 'vor 59 Min.', true],
    ['an hour', after(60), 'vor 1 Std.', true],
    ['23:59 h', after(23 * 60 + 59), 'vor 23 Std.', true],
    ['a day', after(24 * 60), 'vor 1 Tag', true],
    ['three days', after(3 * 24 * 60), 'vor 3 Tagen', true],
    // A device clock behind the station's: the reading is not older than zero, and it is not stale.
    ['a reading 1 s in the future', after(0, -1), 'gerade eben', false],
    ['a reading 20 min in the future', after(-20), 'gerade eben', false],
  ])('%s: "%s", stale %s', (_case, now, text, stale) => {
    expect(readingAgeText(measuredAt, now)).toBe(text);
    expect(isStale(measuredAt, now)).toBe(stale);
  });

  // Each function handles the missing time itself, before any age is computed.
  it('says nothing and warns of nothing without a time', () => {
    expect(readingAgeText(undefined, after(30))).toBe('');
    expect(isStale(undefined, after(30))).toBe(false);
  });
});
