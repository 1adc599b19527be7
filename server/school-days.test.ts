/*
 * Checks the date helpers the duty jobs use, which turn instants into days and hours of the Zurich
 * clock and back. The cases cluster around the two clock changes of 2027, the ends of months and
 * years and a leap day, where plain arithmetic on UTC or on 24-hour days goes wrong. The last
 * group checks how a job picks its day from its data or its creation time.
 */
import { describe, expect, it } from 'vitest';
import { dayOfJob } from './jobs/duty-jobs.ts';
import { dutyTexts } from './jobs/duty-notices.ts';
import {
  addSchoolDays,
  isSchoolDay,
  schoolDay,
  schoolHour,
  schoolMidnight,
  schoolWallClock,
  startOfSchoolDay,
} from './jobs/school-days.ts';

describe('school days in Zurich', () => {
  it.each([
    ['2027-01-15', '2027-01-14T23:00:00.000Z'],
    ['2027-03-28', '2027-03-27T23:00:00.000Z'], // summer time starts at 02:00 that day
    ['2027-03-29', '2027-03-28T22:00:00.000Z'],
    ['2027-10-31', '2027-10-30T22:00:00.000Z'], // winter time starts at 03:00 that day
    ['2027-11-01', '2027-10-31T23:00:00.000Z'],
    ['2028-02-29', '2028-02-28T23:00:00.000Z'],
  ])('%s starts at %s and every instant of it is that day', (day, start) => {
    const midnight = startOfSchoolDay(day);
    expect(midnight.toISOString()).toBe(start);
    expect(schoolDay(midnight)).toBe(day);
    // The instant one millisecond earlier must belong to the day before, so the start is exact and
    // not just somewhere inside the day.
    expect(schoolDay(new Date(midnight.getTime() - 1))).toBe(addSchoolDays(day, -1));
    // The end is taken from the next day's start, not from 24 hours later: 2027-03-28 lasts 23
    // hours and 2027-10-31 lasts 25.
    const next = startOfSchoolDay(addSchoolDays(day, 1));
    expect(schoolDay(new Date(next.getTime() - 1))).toBe(day);
  });

  // The same UTC hour gives different answers across the change: 16:59:59Z on 27 March is still
  // 17:59:59, while 16:00Z a day later is already 18:00.
  it.each([
    ['2027-03-27T16:59:59Z', 17],
    ['2027-03-28T16:00:00Z', 18],
    ['2027-10-31T17:00:00Z', 18],
  ])('the hour at %s is %i in Zurich', (instant, hour) => {
    expect(schoolHour(new Date(instant))).toBe(hour);
  });

  it.each([
    ['2027-01-14T23:00:00Z', { year: 2027, month: 1, day: 15, hour: 0, minute: 0, second: 0 }], // midnight is 0, not 24
    ['2027-03-28T01:30:05Z', { year: 2027, month: 3, day: 28, hour: 3, minute: 30, second: 5 }], // just after the change
    ['2027-12-31T23:59:59Z', { year: 2028, month: 1, day: 1, hour: 0, minute: 59, second: 59 }],
  ])('a clock in Zurich shows at %s', (instant, wallClock) => {
    expect(schoolWallClock(new Date(instant))).toEqual(wallClock);
  });

  it('adds days across month and year ends', () => {
    expect(addSchoolDays('2027-12-30', 3)).toBe('2028-01-02');
    expect(addSchoolDays('2028-03-01', -1)).toBe('2028-02-29');
  });

  // The last value is a number: the check must refuse a wrong type as well as a wrong form or a
  // date that does not exist.
  it.each(['2027-02-29', '2027-13-01', '27-01-01', '2027-1-1', '', 20270101])('refuses %s as a day', (value) => {
    expect(isSchoolDay(value)).toBe(false);
  });

  it('writes the push texts with the German weekday and dd.MM.yyyy', () => {
    expect(dutyTexts.reminder('2027-03-28')).toBe('Erinnerung: Morgen, Sonntag, 28.03.2027, bist du als Startleiter eingeteilt.');
    expect(dutyTexts.understaffed('2027-03-30', 2)).toBe('Dienstag, 30.03.2027: noch 2 Startleiter gesucht.');
    expect(dutyTexts.openDuty('2027-05-01')).toBe('Am Samstag, 01.05.2027 fehlt noch ein Startleiter.');
  });
});

describe('midnight at the school, some days on', () => {
  // The offset counts calendar days. Seven days before 3 November is 27 October, which starts at
  // 22:00Z; going back 168 hours from midnight would land on 23:00Z, an hour late.
  it.each([
    ['a winter day', '2027-01-15T12:00:00Z', 0, '2027-01-14T23:00:00.000Z'],
    ['a summer day', '2027-07-15T12:00:00Z', 0, '2027-07-14T22:00:00.000Z'],
    ['the day the clocks go forward', '2027-03-28T12:00:00Z', 0, '2027-03-27T23:00:00.000Z'],
    ['the day after', '2027-03-28T12:00:00Z', 1, '2027-03-28T22:00:00.000Z'],
    ['shortly after midnight, still the same day in Zurich', '2027-07-14T22:30:00Z', 0, '2027-07-14T22:00:00.000Z'],
    ['a week back over the autumn change, into summer time', '2027-11-03T12:00:00Z', -7, '2027-10-26T22:00:00.000Z'],
  ])('%s', (_what, now, offset, expected) => {
    expect(schoolMidnight(new Date(now), offset).toISOString()).toBe(expected);
  });
});

describe('the day a duty job is for', () => {
  // A day named in the data wins, even at 10:00 in Zurich. Without one, the creation time counts
  // only from 18:00 to midnight there: 22:30Z is 23:30 on the same day, but 01:00Z is 03:00 on the
  // next, so the job has no day.
  it.each([
    ['a start of the development control names its day', { day: '2027-05-01' }, '2027-03-27T09:00:00Z', '2027-05-01'],
    ['the 18:00 schedule, on time', null, '2027-03-27T17:00:00Z', '2027-03-27'],
    ['the 18:00 schedule after a short pause', null, '2027-03-27T22:30:00Z', '2027-03-27'],
    ['the 18:00 schedule caught up after midnight (summer time)', null, '2027-03-28T01:00:00Z', undefined],
    ['the 18:00 schedule caught up the next morning', null, '2027-10-31T08:00:00Z', undefined],
  ])('%s', (_case, data, createdOn, day) => {
    expect(dayOfJob({ data, createdOn: new Date(createdOn) }, 18)).toBe(day);
  });
});
