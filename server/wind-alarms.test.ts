/*
 * Checks the decision logic of wind alarms without server, database or real clock. `run` plays a
 * list of station answers as checks five minutes apart: each is turned into a reading, given to
 * `checkAlarm` together with the memory of the check before, and the pushes are collected. That
 * memory is the only state between checks, so the order of the steps decides the result. The other
 * tests look at the push key, at station times around the clock changes and at the edges of the
 * wind sectors.
 */
import { describe, expect, it } from 'vitest';
import { schoolWallClock } from './jobs/school-days.ts';
import {
  checkAlarm,
  freshMemory,
  inSector,
  readingFromAnswer,
  stationInstant,
  type StationReading,
  type WindAlarm,
  type WindAlarmMemory,
} from './jobs/wind-alarms.ts';

/** Rothorn on the school's flying days: wind 10–25 km/h from NW over N to NO, gusts at most 30. */
const flugwetter: WindAlarm = {
  id: 'a1',
  kind: 'flugwetter',
  minSpeed: 10,
  maxSpeed: 25,
  maxGust: 30,
  sectorFrom: 14, // NW
  sectorTo: 2, // NO
  windowStart: '07:00',
  windowEnd: '20:00',
  weekdays: [1, 2, 3, 4, 5, 6, 7],
  unit: 'km/h',
};
/**
 * Keeps the Flugwetter limits and sector it is spread from, though they play no part in this kind:
 * `30/41/200` fires despite a wind of 30 from the south.
 */
const starkwind: WindAlarm = { ...flugwetter, id: 'a2', kind: 'starkwind', gustAbove: 40 };

/**
 * One check every five minutes from `start`; each step is what the station answers at that check:
 * "speed/gust/direction" measured a minute before, "-" no answer, "old s/g/d" measured 12 minutes
 * before, "same" the previous answer again (the station sent nothing new), "s/g/?" without a direction.
 */
function run(alarm: WindAlarm, start: string, steps: string[]): string[] {
  // Starts as for an alarm that was never checked; each step then replaces it.
  let memory: WindAlarmMemory = freshMemory;
  let previous: StationReading | undefined;
  const pushes: string[] = [];
  steps.forEach((step, index) => {
    // Step 0 is `start` itself and step 2 is ten minutes later, so the index before a push also
    // tells its time.
    const now = new Date(new Date(start).getTime() + index * 5 * 60_000);
    let reading: StationReading | undefined;
    // Hands over the very reading of the step before, with its old measuring time. After a "-"
    // that is undefined, so "same" would then mean no answer either.
    if (step === 'same') reading = previous;
    else if (step !== '-') {
      const old = step.startsWith('old ');
      const [speed, gust, direction] = step.replace('old ', '').split('/');
      // Twelve minutes makes a reading stale, one minute keeps it fresh.
      const measured = new Date(now.getTime() - (old ? 12 : 1) * 60_000);
      // The station writes its Swiss wall clock; the check reads it back as the service sends it.
      const { year, month, day, hour, minute, second } = schoolWallClock(measured);
      const two = (value: number) => String(value).padStart(2, '0');
      reading = readingFromAnswer(
        {
          dateTime: `${year}-${two(month)}-${two(day)} ${two(hour)}:${two(minute)}:${two(second)}`,
          wind: { speed: Number(speed), gust: Number(gust), ...(direction === '?' ? {} : { direction: Number(direction) }) },
        },
        now,
      );
      // Guards the helper itself: instant to wall clock and back must give the same instant. The
      // text has no milliseconds, so `start` must be on a whole second.
      expect(reading!.measuredAt.toISOString()).toBe(measured.toISOString());
    }
    // Also set when there was no answer, which clears what "same" would repeat.
    previous = reading;
    const outcome = checkAlarm(alarm, memory, reading, now, 'Rothorn');
    // Taken over whether or not a push was made; without it no run could reach its second reading.
    memory = outcome.memory;
    // "1: …" is a push made by the second check, so the expected lists pin the moment as well as
    // the text.
    if (outcome.push) pushes.push(`${index}: ${outcome.push.alert}`);
  });
  return pushes;
}

/**
 * 14 lies within 10 to 25, 21 is below 30, and 45° is the middle of sector 2, the last one
 * allowed.
 */
const flyable = '14/21/45'; // NO
const summerMorning = '2027-06-02T07:30:00Z'; // Wednesday 09:30 in Zurich

describe('a wind alarm fires exactly when', () => {
  // Each row holds name, alarm, start, steps and expected pushes; an empty list means it never
  // fires. Two rows by number: the first push comes at step 1, minute 5, so two hours later is
  // minute 125, step 25, where the held wind fires again. Across north, 303° is out, 304° is the
  // first reading of the run and 359° the second, so step 2 fires.
  it.each<[string, WindAlarm, string, string[], string[]]>([
    [
      'two readings in a row meet it',
      flugwetter,
      summerMorning,
      [flyable, flyable],
      ['1: Rothorn: Flugwetter – Wind 14 km/h aus NO, Böen 21 km/h.'],
    ],
    ['one reading alone does not', flugwetter, summerMorning, ['5/9/45', flyable, '5/9/45', flyable, '5/9/45'], []],
    [
      'the wind is at the range limits (both included)',
      flugwetter,
      summerMorning,
      ['10/30/0', '25/30/0'],
      ['1: Rothorn: Flugwetter – Wind 25 km/h aus N, Böen 30 km/h.'],
    ],
    ['too weak or too strong: nothing', flugwetter, summerMorning, ['9.9/20/0', '9.9/20/0', '25.1/28/0', '25.1/28/0'], []],
    ['gusts above the limit: nothing', flugwetter, summerMorning, ['14/30.1/0', '14/31/0', '14/35/0'], []],
    [
      'the sector crosses north: NW, N and NO are in it, WNW and ONO are not',
      flugwetter,
      summerMorning,
      ['14/21/303', '14/21/304', '14/21/359', '14/21/0', '14/21/56', '14/21/57', '14/21/80'],
      ['2: Rothorn: Flugwetter – Wind 14 km/h aus N, Böen 21 km/h.'],
    ],
    ['a south wind is outside the sector', flugwetter, summerMorning, ['14/21/180', '14/21/180', '14/21/180'], []],
    ['a reading without direction meets no Flugwetter', flugwetter, summerMorning, ['14/21/?', '14/21/?', flyable], []],
    [
      'it fires again only after the condition ended and came back, and two hours after the last push',
      flugwetter,
      summerMorning,
      // 0–1 fire; the wind holds (nothing); ends at 4, back at 5–6 but within two hours; holds past the two hours at 24.
      [flyable, flyable, flyable, flyable, '5/9/45', flyable, flyable, ...Array(17).fill(flyable), flyable, flyable],
      ['1: Rothorn: Flugwetter – Wind 14 km/h aus NO, Böen 21 km/h.', '25: Rothorn: Flugwetter – Wind 14 km/h aus NO, Böen 21 km/h.'],
    ],
    [
      'a wind that never ends fires once, however long it holds',
      flugwetter,
      summerMorning,
      Array(40).fill(flyable),
      ['1: Rothorn: Flugwetter – Wind 14 km/h aus NO, Böen 21 km/h.'],
    ],
    [
      'Starkwind: gusts above the value, twice in a row',
      starkwind,
      summerMorning,
      ['30/41/200', '30/46/200'],
      ['1: Rothorn: Starkwind – Böen 46 km/h.'],
    ],
    ['Starkwind: gusts at the value are no Starkwind', starkwind, summerMorning, ['30/40/200', '30/40/200'], []],
    ['Starkwind needs no direction', starkwind, summerMorning, ['30/46/?', '30/46/?'], ['1: Rothorn: Starkwind – Böen 46 km/h.']],
    ['a stale reading fires nothing', flugwetter, summerMorning, [flyable, `old ${flyable}`, `old ${flyable}`, `old ${flyable}`], []],
    ['a stale reading breaks the run', flugwetter, summerMorning, [flyable, `old ${flyable}`, flyable], []],
    [
      'a station without answer fires nothing and breaks the run',
      flugwetter,
      summerMorning,
      [flyable, '-', flyable, '-', flyable, flyable],
      ['5: Rothorn: Flugwetter – Wind 14 km/h aus NO, Böen 21 km/h.'],
    ],
    ['the same reading seen twice counts once', flugwetter, summerMorning, [flyable, 'same', 'same'], []],
    // 19:50 and 19:55 in Zurich, then 20:00 and 20:05: the end of the window is not part of it.
    ['the window ends at 20:00', flugwetter, '2027-06-02T17:51:00Z', ['5/9/45', flyable, flyable, flyable], []],
    [
      'the window starts at 07:00',
      flugwetter,
      '2027-06-02T04:56:00Z',
      [flyable, flyable, flyable],
      ['2: Rothorn: Flugwetter – Wind 14 km/h aus NO, Böen 21 km/h.'],
    ],
    ['not on a weekday it is off for', { ...flugwetter, weekdays: [6, 7] }, summerMorning, [flyable, flyable, flyable], []],
    [
      'on a weekday it is on for',
      { ...flugwetter, weekdays: [3] },
      summerMorning,
      [flyable, flyable],
      ['1: Rothorn: Flugwetter – Wind 14 km/h aus NO, Böen 21 km/h.'],
    ],
    // Sunday 28.03.2027, summer time from 02:00: 06:51 and 06:56 Zurich are outside, 07:01 and 07:06 in.
    [
      'by Zurich time on the day summer time starts',
      flugwetter,
      '2027-03-28T04:52:00Z',
      [flyable, flyable, flyable, flyable],
      ['3: Rothorn: Flugwetter – Wind 14 km/h aus NO, Böen 21 km/h.'],
    ],
    // Sunday 31.10.2027, winter time from 03:00: 06:51 and 06:56 Zurich are 05:51 and 05:56 UTC.
    [
      'by Zurich time on the day winter time starts',
      flugwetter,
      '2027-10-31T05:52:00Z',
      [flyable, flyable, flyable, flyable],
      ['3: Rothorn: Flugwetter – Wind 14 km/h aus NO, Böen 21 km/h.'],
    ],
    [
      "in the pilot's unit (knots)",
      { ...flugwetter, unit: 'kn' },
      summerMorning,
      [flyable, flyable],
      ['1: Rothorn: Flugwetter – Wind 8 kn aus NO, Böen 11 kn.'],
    ],
    [
      "in the pilot's unit (m/s)",
      { ...starkwind, unit: 'm/s' },
      summerMorning,
      ['30/46/200', '30/46/200'],
      ['1: Rothorn: Starkwind – Böen 12.8 m/s.'],
    ],
  ])('%s', (_name, alarm, start, steps, expected) => {
    // The whole list is compared, so a push too many fails just like a missing or late one.
    expect(run(alarm, start, steps)).toEqual(expected);
  });
});

describe('a push is known by its run of readings', () => {
  it('a check repeated with the memory of before (a check that died after its push) makes the same push again, with the same key', () => {
    const now = new Date('2027-06-02T07:35:00Z');
    const reading = readingFromAnswer({ dateTime: '2027-06-02 09:34:00', wind: { speed: 14, gust: 21, direction: 45 } }, now)!;
    // The memory after one reading that met the alarm, measured at 09:29 in Zurich; the reading
    // above, at 09:34, is the second and makes the push due.
    const before: WindAlarmMemory = {
      inARow: 1,
      metSince: '2027-06-02T07:29:00.000Z',
      armed: true,
      lastReadingAt: '2027-06-02T07:29:00.000Z',
    };
    const first = checkAlarm(flugwetter, before, reading, now, 'Rothorn');
    // The same memory goes in again, now with a reading measured a minute later. The key must not
    // move with it, because it is built from the alarm's id and the start of the run, 07:29 UTC.
    const again = checkAlarm(flugwetter, before, { ...reading, measuredAt: new Date('2027-06-02T07:35:00Z') }, now, 'Rothorn');
    expect(first.push?.key).toBe('wind-alarm:a1:2027-06-02T07:29:00.000Z');
    expect(again.push?.key).toBe(first.push?.key);
    // The day is given separately from the key, as a plain date.
    expect(first.push?.day).toBe('2027-06-02');
  });
});

describe('station times', () => {
  // Each row holds the station's text, the time of the check and the instant meant. In the hour
  // that comes twice the time of the check decides: at 00:35 UTC only the first 02:30 has been, at
  // 01:35 UTC the second is the latest one past.
  it.each([
    ['2027-06-02 09:30:00', '2027-06-02T08:00:00Z', '2027-06-02T07:30:00.000Z'],
    ['2027-01-15 09:30:00', '2027-01-15T09:00:00Z', '2027-01-15T08:30:00.000Z'],
    // 02:30 comes twice on 31.10.2027: the first (summer time) while only it has been, the second after.
    ['2027-10-31 02:30:00', '2027-10-31T00:35:00Z', '2027-10-31T00:30:00.000Z'],
    ['2027-10-31 02:30:00', '2027-10-31T01:35:00Z', '2027-10-31T01:30:00.000Z'],
    // 02:30 does not exist on 28.03.2027: read as summer time.
    ['2027-03-28 02:30:00', '2027-03-28T01:00:00Z', '2027-03-28T00:30:00.000Z'],
  ])('%s at %s was %s', (text, now, instant) => {
    // An empty `wind` is enough for a reading; its time does not depend on the values.
    expect(readingFromAnswer({ dateTime: text, wind: {} }, new Date(now))!.measuredAt.toISOString()).toBe(instant);
  });

  it("an answer without a time of the service's form is no reading", () => {
    // Missing, empty, day first, month 13 and a number: each gives undefined instead of a reading
    // with a wrong time.
    for (const dateTime of [undefined, '', '03.06.2027 14:05', '2027-13-03 14:05:00', 1234]) {
      expect(readingFromAnswer({ dateTime, wind: { speed: 14 } }, new Date())).toBeUndefined();
    }
    // Called directly with the fields: 09:30 in June is summer time, two hours ahead of UTC. That
    // hour comes once, so the current time given as second argument makes no difference.
    expect(stationInstant({ year: 2027, month: 6, day: 2, hour: 9, minute: 30, second: 0 }, new Date()).toISOString()).toBe(
      '2027-06-02T07:30:00.000Z',
    );
  });

  // Each of the 16 sectors is 22.5° wide around its middle: sector 2 is 45° ± 11.25° and ends at
  // 56.25°, which already belongs to sector 3. Sector 14 begins at 303.75°, so 303.74° is out.
  // From 9 to 9 is the single sector from 191.25° to 213.75°, with 200° in it and 225° not.
  it.each([
    [348.75, 14, 2, true],
    [33.75, 14, 2, true],
    [56.24, 14, 2, true],
    [56.25, 14, 2, false],
    [303.74, 14, 2, false],
    [180, 6, 10, true],
    [0, 6, 10, false],
    [200, 9, 9, true],
    [225, 9, 9, false],
  ])('direction %d in sector %i to %i: %s', (direction, from, to, expected) => {
    expect(inSector(direction, from, to)).toBe(expected);
  });
});
