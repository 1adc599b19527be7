import { describe, expect, it } from 'vitest';
import { dateFromString, readCurrentReading, readMeasurements, stationTime } from './station-data.service';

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

  it('keeps the seconds for the age of the reading', () => {
    expect(stationTime('2017-06-03 14:05:59')!.getTime()).toBe(new Date(2017, 5, 3, 14, 5, 59).getTime());
    expect(stationTime('2017-06-03 14:05')).toBeUndefined();
  });

  it.each([['2017-06-03'], ['2017-06-03T14:05:37'], ['14:05:37'], [''], [undefined], [20170603]])('gives nothing for %s', (text) => {
    expect(dateFromString(text)).toBeUndefined();
  });
});

describe('reading the answers', () => {
  const measurement = { dateTime: '2017-06-03 14:05:37', wind: { speed: 12.3, gust: 20, direction: 225, min: 5 }, temperature: -1.5 };

  it('keeps the wind object whole and the time with and without its seconds', () => {
    const reading = readCurrentReading(measurement)!;
    expect(reading.wind).toBe(measurement.wind);
    expect(reading.temperature).toBe(-1.5);
    expect(reading.dateTime.getTime()).toBe(new Date(2017, 5, 3, 14, 5, 0).getTime());
    expect(reading.measuredAt.getTime()).toBe(new Date(2017, 5, 3, 14, 5, 37).getTime());
  });

  it.each([
    ['no dateTime', { ...measurement, dateTime: undefined }],
    ['a dateTime of another form', { ...measurement, dateTime: '03.06.2017 14:05' }],
    ['no object', 'error: station offline'],
    ['a list', [measurement]],
  ])('refuses a current reading with %s: its age would be unknown', (_case, answer) => {
    expect(readCurrentReading(answer)).toBeUndefined();
  });

  it.each([
    ['no wind', { ...measurement, wind: undefined }, {}, -1.5],
    ['a wind speed as text', { ...measurement, wind: { ...measurement.wind, speed: '12' } }, { gust: 20, direction: 225, min: 5 }, -1.5],
    ['no gust', { ...measurement, wind: { speed: 1, direction: 2 } }, { speed: 1, direction: 2 }, -1.5],
    ['a direction that is not finite', { ...measurement, wind: { speed: 1, gust: 2, direction: null } }, { speed: 1, gust: 2 }, -1.5],
    ['no temperature', { ...measurement, temperature: null }, measurement.wind, undefined],
  ])('reads a measurement with %s, leaving out only what is missing', (_case, answer, wind, temperature) => {
    for (const read of [readCurrentReading(answer)!, readMeasurements({ measurements: [measurement, answer] })![1]]) {
      expect(read.wind).toEqual(wind);
      expect(read.temperature).toBe(temperature);
      expect(read.dateTime).toEqual(new Date(2017, 5, 3, 14, 5, 0));
    }
  });

  it('keeps a measurement without its time in the history, leaves out what is no measurement', () => {
    const read = readMeasurements({ measurements: [{ ...measurement, dateTime: undefined }, null, 'x', [1], measurement] })!;
    expect(read).toHaveLength(2);
    expect(read[0].dateTime).toBeUndefined();
    expect(read[0].wind).toEqual(measurement.wind);
  });

  it.each([[{}], [{ measurements: 'none' }], [null], [[]]])('refuses a history without a measurements list: %j', (answer) => {
    expect(readMeasurements(answer)).toBeUndefined();
  });

  it('reads an empty history as no rows', () => {
    expect(readMeasurements({ measurements: [] })).toEqual([]);
  });
});
