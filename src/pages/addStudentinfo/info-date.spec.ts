/*
 * Checks both directions of the info form's date handling: the text "YYYY-MM-DD" to local
 * midnight, and a date back to that text. The conversion depends on the machine's time zone, so
 * the tests switch TZ in the running process and put the earlier value back after each test.
 * Months in `new Date(2017, 2, 5)` count from 0, so 2 is March.
 */
import { pickerDay, localMidnight } from './info-date';

// The tests run in Node, whose clock follows TZ as soon as it changes.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

describe('the info date', () => {
  const zoneBefore = env['TZ'];
  // An assigned `undefined` would be stored as the text "undefined", so a variable that was not
  // set before is deleted.
  afterEach(() => {
    if (zoneBefore === undefined) delete env['TZ'];
    else env['TZ'] = zoneBefore;
  });

  it.each(['UTC', 'Europe/Zurich', 'America/Los_Angeles', 'Pacific/Auckland'])(
    'in %s a picked day is sent as 00:00:00.000 local time of that day',
    (zone) => {
      env['TZ'] = zone;
      const sent = localMidnight('2017-03-05')!;
      expect([sent.getFullYear(), sent.getMonth(), sent.getDate()]).toEqual([2017, 2, 5]);
      expect([sent.getHours(), sent.getMinutes(), sent.getSeconds(), sent.getMilliseconds()]).toEqual([0, 0, 0, 0]);
      expect(sent.getTime()).toBe(new Date(2017, 2, 5).getTime());
    },
  );

  it('in Zurich local midnight is 23:00 UTC of the day before', () => {
    env['TZ'] = 'Europe/Zurich';
    expect(localMidnight('2017-03-05')!.toISOString()).toBe('2017-03-04T23:00:00.000Z');
  });

  it('ignores a time the date picker may add', () => {
    expect(localMidnight('2017-03-05T14:20:00')!.getTime()).toBe(new Date(2017, 2, 5).getTime());
  });

  // "2017-02-30" matches the pattern, but the Date rolls over to 2 March and the comparison of the
  // month refuses it.
  it.each(['', '05.03.2017', '2017-02-30', '2017-13-01', 'morgen'])('refuses "%s"', (text) => {
    expect(localMidnight(text)).toBeNull();
  });

  it.each([
    [new Date(2017, 2, 5, 23, 59), '2017-03-05'],
    [new Date(2017, 11, 31, 0, 0), '2017-12-31'],
    [new Date(2024, 1, 29, 12, 0), '2024-02-29'],
  ])('today %s is shown as %s', (day, text) => {
    expect(pickerDay(day)).toBe(text);
  });
});
