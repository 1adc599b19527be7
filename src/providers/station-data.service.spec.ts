/*
 * Pins how the station's zoneless text becomes a moment, and how raw answers become readings. The
 * first group covers parsing, where the zone's offset and the doubled autumn hour decide the
 * result. The second feeds partly broken answers to both readers: a current reading without its
 * time is refused, while a history row without it stays. The last group sends moments through the
 * whole path, from Zurich text to age text and staleness, under several device zones.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isStale, readingAgeText } from '../shared/station-values';
import { dateFromString, readCurrentReading, readMeasurements, stationTime, stationTimeZoneOf } from './station-data.service';

/** A moment given with its Zurich offset, as the station's wall clock showed it. */
const swiss = (text: string) => new Date(text);

describe('dateFromString', () => {
  it('reads the station time as Swiss time and drops the seconds', () => {
    // June has the offset +02:00 and January +01:00, so a fixed offset would fail one of the two.
    // Second 59 shows that the seconds are cut: rounding would give 14:06.
    expect(dateFromString('2017-06-03 14:05:59')).toEqual(swiss('2017-06-03T14:05:00+02:00'));
    expect(dateFromString('2017-01-03 14:05:59')).toEqual(swiss('2017-01-03T14:05:00+01:00'));
  });

  it.each([
    ['text around it and several blanks', 'Messung: 2023-12-31   23:59:30 Uhr', '2023-12-31T23:59:00+01:00'],
    ['a tab and digits without leading zeros', '2024-1-2\t3:4:5', '2024-01-02T03:04:00+01:00'],
    ['the first of two stretches', '2020-02-29 10:00:00 / 2021-01-01 00:00:00', '2020-02-29T10:00:00+01:00'],
  ])('finds the date-time in %s', (_case, text, moment) => {
    expect(dateFromString(text)).toEqual(swiss(moment));
  });

  it('keeps the seconds for the age of the reading', () => {
    expect(stationTime('2017-06-03 14:05:59')).toEqual(swiss('2017-06-03T14:05:59+02:00'));
    expect(stationTime('2017-06-03 14:05')).toBeUndefined();
  });

  it('reads a station abroad in its own zone, an unknown zone as Swiss time', () => {
    expect(stationTime('2026-07-01 12:00:00', stationTimeZoneOf({ id: 'l1', stationTimeZone: 'Europe/Istanbul' }))).toEqual(
      swiss('2026-07-01T12:00:00+03:00'),
    );
    // The unknown name makes Intl.DateTimeFormat throw; stationTimeZoneOf catches that and falls
    // back to Europe/Zurich, which is at +02:00 in July.
    expect(stationTime('2026-07-01 12:00:00', stationTimeZoneOf({ id: 'l2', stationTimeZone: 'Mars/Olympus' }))).toEqual(
      swiss('2026-07-01T12:00:00+02:00'),
    );
  });

  it.each([
    // The hour 02:00 to 03:00 shows twice when the clocks go back; the reading is the one not ahead of now.
    ['its first pass', '2026-10-25T02:40:00+02:00', '2026-10-25T02:20:00+02:00'],
    ['its second pass', '2026-10-25T02:40:00+01:00', '2026-10-25T02:20:00+01:00'],
    ['the second pass seen an hour later', '2026-10-25T03:30:00+01:00', '2026-10-25T02:20:00+01:00'],
  ])('reads the doubled hour in autumn in %s', (_case, now, expected) => {
    // The text 02:20 fits both 00:20 and 01:20 UTC. With now at 00:40 UTC, the later one lies
    // beyond the five minutes of allowed clock skew, so 00:20 is taken; with now at 01:40 UTC both
    // have passed and the later one wins.
    expect(stationTime('2026-10-25 02:20:00', 'Europe/Zurich', swiss(now).getTime())).toEqual(swiss(expected));
  });

  it.each([['2017-06-03'], ['2017-06-03T14:05:37'], ['14:05:37'], [''], [undefined], [20170603]])('gives nothing for %s', (text) => {
    expect(dateFromString(text)).toBeUndefined();
  });
});

describe('reading the answers', () => {
  const measurement = { dateTime: '2017-06-03 14:05:37', wind: { speed: 12.3, gust: 20, direction: 225, min: 5 }, temperature: -1.5 };

  it('keeps the wind object whole and the time with and without its seconds', () => {
    const reading = readCurrentReading(measurement)!;
    // Identity, not just equality: without an invalid field the wind object is passed on uncopied,
    // so extra fields such as min survive.
    expect(reading.wind).toBe(measurement.wind);
    expect(reading.temperature).toBe(-1.5);
    expect(reading.dateTime).toEqual(swiss('2017-06-03T14:05:00+02:00'));
    expect(reading.measuredAt).toEqual(swiss('2017-06-03T14:05:37+02:00'));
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
    // Both readers share one step per measurement, so each answer goes through both; in the
    // history it stands behind an intact row, hence index 1.
    for (const read of [readCurrentReading(answer)!, readMeasurements({ measurements: [measurement, answer] })![1]]) {
      expect(read.wind).toEqual(wind);
      expect(read.temperature).toBe(temperature);
      expect(read.dateTime).toEqual(swiss('2017-06-03T14:05:00+02:00'));
    }
  });

  it('keeps a measurement without its time in the history, leaves out what is no measurement', () => {
    // Two of the five elements remain: the one without a time and the intact one. The list [1] is
    // an object to typeof as well, so dropping it takes the separate array check.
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

// A phone abroad must tell a fresh reading from an old calm one as a phone in Zurich does.
describe('the age of a reading on a phone in any time zone', () => {
  // The tests run in Node: its Date follows TZ as soon as it is set, as a phone's follows its zone.
  const process = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process;
  const phoneZone = process.env['TZ'];
  afterEach(() => {
    // Node turns values assigned to process.env into text, so assigning undefined would leave the
    // zone name "undefined"; a variable that was unset has to be deleted.
    if (phoneZone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = phoneZone;
  });

  /** What the station sends for a moment: Zurich's wall clock, without a zone. */
  const stationText = (instant: number) =>
    new Intl.DateTimeFormat('sv-SE', { timeZone: 'Europe/Zurich', dateStyle: 'short', timeStyle: 'medium' }).format(instant);

  // Moments where subtracting wall clocks gives a wrong age. In spring, ten minutes before 03:05
  // the clock showed 01:55, seventy minutes apart on its face. In the second autumn pass, 45
  // minutes before 02:10 it showed 02:25, seemingly ahead of now.
  const nows = [
    ['spring, just after the clocks went forward', '2026-03-29T03:05:00+02:00'],
    ['autumn, in the first pass of the doubled hour', '2026-10-25T02:10:00+02:00'],
    ['autumn, in the second pass of the doubled hour', '2026-10-25T02:10:00+01:00'],
    ['autumn, just after the doubled hour', '2026-10-25T03:05:00+01:00'],
  ] as const;
  // Age in seconds, expected text, expected staleness. At 599 s the text still says 9 minutes and
  // the reading is fresh; at 600 s it counts as stale.
  const ages = [
    [0, 'gerade eben', false],
    [9 * 60 + 59, 'vor 9 Min.', false],
    [10 * 60, 'vor 10 Min.', true],
    [45 * 60, 'vor 45 Min.', true],
  ] as const;
  const cases = ['Europe/Zurich', 'Europe/Istanbul', 'Europe/London', 'America/New_York'].flatMap((zone) =>
    nows.flatMap(([day, now]) => ages.map(([seconds, text, stale]) => ({ zone, day, now, seconds, text, stale }))),
  );

  it.each(cases)('phone on $zone, $day, reading $seconds s old: "$text"', ({ zone, now, seconds, text, stale }) => {
    // Set before the text is parsed, so that a use of the device's local time along the way would
    // shift the age and fail the case.
    process.env['TZ'] = zone;
    const nowMs = swiss(now).getTime();
    const sent = stationText(nowMs - seconds * 1000);
    const measuredAt = readCurrentReading({ dateTime: sent, wind: {} }, 'Europe/Zurich', nowMs)!.measuredAt;
    expect(readingAgeText(measuredAt, nowMs)).toBe(text);
    expect(isStale(measuredAt, nowMs)).toBe(stale);
  });
});
