import { describe, expect, it } from 'vitest';
import {
  dateFromString,
  directionText,
  oneDecimal,
  readCurrentReading,
  readMeasurements,
  rotationStyle,
  windspeedToColor,
} from './station-values';

describe('directionText', () => {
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

  it('runs without steps just past a band edge', () => {
    expect(windspeedToColor(0.01)).toBe('rgb(254,255,255)');
    expect(windspeedToColor(5.1)).toBe('rgb(0,255,252)');
    expect(windspeedToColor(15.1)).toBe('rgb(3,255,0)');
    expect(windspeedToColor(50.1)).toBe('rgb(255,0,1)');
  });

  it('gives no colour for a missing speed', () => {
    expect(windspeedToColor(undefined)).toBe('');
    expect(windspeedToColor('12')).toBe('');
  });
});

describe('dateFromString', () => {
  it('reads the station time as local time and drops the seconds', () => {
    const date = dateFromString('2017-06-03 14:05:59')!;
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()]).toEqual([
      2017, 5, 3, 14, 5, 0,
    ]);
  });

  it.each([
    ['text around it and several blanks', 'Messung: 2023-12-31   23:59:30 Uhr', [2023, 11, 31, 23, 59]],
    ['a tab and digits without leading zeros', '2024-1-2\t3:4:5', [2024, 0, 2, 3, 4]],
    ['the first of two stretches', '2020-02-29 10:00:00 / 2021-01-01 00:00:00', [2020, 1, 29, 10, 0]],
  ])('finds the date-time in %s', (_case, text, parts) => {
    const date = dateFromString(text)!;
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual(parts);
  });

  it.each([['2017-06-03'], ['2017-06-03T14:05:37'], ['14:05:37'], [''], [undefined], [20170603]])('gives nothing for %s', (text) => {
    expect(dateFromString(text)).toBeUndefined();
  });
});

describe('oneDecimal', () => {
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
    expect(new Set(Object.values(style))).toEqual(new Set(['rotate(355deg)']));
  });
});

describe('reading the answers', () => {
  const measurement = { dateTime: '2017-06-03 14:05:37', wind: { speed: 12.3, gust: 20, direction: 225, min: 5 }, temperature: -1.5 };

  it('keeps the wind object whole', () => {
    const reading = readCurrentReading(measurement)!;
    expect(reading.wind).toBe(measurement.wind);
    expect(reading.temperature).toBe(-1.5);
    expect(reading.dateTime.getMinutes()).toBe(5);
  });

  it.each([
    ['no dateTime', { ...measurement, dateTime: undefined }],
    ['a dateTime of another form', { ...measurement, dateTime: '03.06.2017 14:05' }],
    ['no wind', { ...measurement, wind: undefined }],
    ['a wind speed as text', { ...measurement, wind: { ...measurement.wind, speed: '12' } }],
    ['no gust', { ...measurement, wind: { speed: 1, direction: 2 } }],
    ['no temperature', { ...measurement, temperature: null }],
  ])('refuses a reading with %s', (_case, answer) => {
    expect(readCurrentReading(answer)).toBeUndefined();
    expect(readMeasurements({ measurements: [measurement, answer] })).toBeUndefined();
  });

  it.each([[{}], [{ measurements: 'none' }], [null], [[]]])('refuses a history without a measurements list: %j', (answer) => {
    expect(readMeasurements(answer)).toBeUndefined();
  });

  it('reads an empty history as no rows', () => {
    expect(readMeasurements({ measurements: [] })).toEqual([]);
  });
});
