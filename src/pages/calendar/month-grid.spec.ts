/*
 * Checks the month grid from its date helpers up to the marks on a single cell. Most cases build
 * dates from local calendar fields, run them through the real functions and compare the results as
 * local day strings, so they hold in whatever zone the process uses. The daylight-saving block is
 * the exception: it switches the process to a fixed zone and puts the old one back afterwards. The
 * mark cases build cells by hand instead and share one page and one "today".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CalendarEntry,
  DayCell,
  buildWeeks,
  cellMarks,
  createWeek,
  firstMondayOf,
  monthPeriod,
  newMonthPage,
  setTimeToZero,
  shiftMonth,
} from './month-grid';

// The tests run in Node; the zone of its dates follows TZ.
declare const process: { env: Record<string, string | undefined> };

/**
 * Takes the month as 1 to 12 and subtracts one for the Date constructor, so the tables read like
 * calendar dates.
 */
const day = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);
/**
 * Reads the local fields; `toISOString` would convert to UTC and, east of Greenwich, turn a local
 * midnight into the previous day.
 */
const iso = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/**
 * Chains the calls as a page needs them: `firstMondayOf` supplies the start, which may lie a week
 * too early, and `buildWeeks` skips ahead to the first week that touches the month.
 */
function grid(selectedMonth: Date, entries: CalendarEntry[] = []) {
  const weeks = buildWeeks(selectedMonth, firstMondayOf(selectedMonth), entries);
  return { weeks, rows: weeks.filter((row) => row.days).map((row) => row.days!) };
}

describe('month grid', () => {
  // For May 2017 the Sunday on or before the 1st is 30 April, so the search starts at Monday 24
  // April. That week ends on 30 April and is skipped, which makes 1 May the first row. October
  // 2017 starts on a Sunday, so the week from 25 September already counts and six rows are needed.
  it.each([
    { name: 'October 2017, the 1st a Sunday', month: day(2017, 10, 15), rows: 6, first: '2017-09-25', last: '2017-11-05' },
    { name: 'May 2017, the 1st a Monday', month: day(2017, 5, 20), rows: 5, first: '2017-05-01', last: '2017-06-04' },
    { name: 'February 2021, 28 days from a Monday', month: day(2021, 2, 10), rows: 4, first: '2021-02-01', last: '2021-02-28' },
    { name: 'July 2017, 31 days from a Saturday', month: day(2017, 7, 31), rows: 6, first: '2017-06-26', last: '2017-08-06' },
    { name: 'December 2017 into the next year', month: day(2017, 12, 3), rows: 5, first: '2017-11-27', last: '2017-12-31' },
    { name: 'January 2018 after a year change', month: day(2018, 1, 31), rows: 5, first: '2018-01-01', last: '2018-02-04' },
  ])('$name: $rows week rows from $first to $last', ({ month, rows, first, last }) => {
    const { weeks, rows: weekRows } = grid(month);
    expect(weekRows).toHaveLength(rows);
    // every week row is followed by its empty row
    expect(weeks).toHaveLength(rows * 2);
    weeks.forEach((row, i) => expect(row.days === undefined).toBe(i % 2 === 1));
    expect(iso(weekRows[0][0].date)).toBe(first);
    expect(iso(weekRows.at(-1)![6].date)).toBe(last);
    const all = weekRows.flat();
    all.forEach((cell, i) => {
      // Strictly rising times rule out a repeated or swapped day, also where one week row meets
      // the next.
      if (i > 0) expect(cell.date.getTime()).toBeGreaterThan(all[i - 1].date.getTime());
      expect([cell.date.getHours(), cell.date.getMinutes(), cell.date.getSeconds(), cell.date.getMilliseconds()]).toEqual([0, 0, 0, 0]);
    });
    // Monday first, seven consecutive days
    weekRows.forEach((days) => expect(days.map((cell) => cell.date.getDay())).toEqual([1, 2, 3, 4, 5, 6, 0]));
  });

  it.each([
    { at: day(2017, 10, 4, 15, 30), sunday: '2017-10-01' },
    { at: day(2017, 10, 1, 23, 59), sunday: '2017-10-01' },
    { at: day(2018, 1, 2, 8), sunday: '2017-12-31' },
  ])('setTimeToZero moves $at back to the Sunday $sunday at midnight and changes its argument', ({ at, sunday }) => {
    // Works on a copy because the function changes its argument, and `at` belongs to the table.
    const d = new Date(at.getTime());
    const result = setTimeToZero(d);
    // Tests identity, not equality: callers may use either the argument or the return value. For 2
    // January 2018, a Tuesday, the day becomes 2 - 2 = 0, which `setDate` rolls back to 31
    // December.
    expect(result).toBe(d);
    expect(iso(d)).toBe(sunday);
    // None of the four fields can be negative, so a sum of 0 means each one is 0.
    expect(d.getHours() + d.getMinutes() + d.getSeconds() + d.getMilliseconds()).toBe(0);
  });

  it('opened on 31 January, the neighbours are 31 December and the last day of February', () => {
    for (const [year, lastOfFebruary] of [
      [2021, 28],
      [2024, 29],
    ]) {
      const now = day(year, 1, 31, 10, 15);
      const pages = [shiftMonth(now, -1), now, shiftMonth(now, 1)].map(newMonthPage);
      expect(pages.map((page) => iso(page.selectedMonth))).toEqual([`${year - 1}-12-31`, `${year}-01-31`, `${year}-02-${lastOfFebruary}`]);
      // the selected date is a copy carrying the opening time, so no cell is selected at first
      expect(pages[1].selectedDate).not.toBe(pages[1].selectedMonth);
      expect(pages[1].selectedDate.getHours()).toBe(10);
      const [december, january, february] = pages.map((page) => grid(page.selectedMonth).rows);
      expect(december.flat().some((cell) => iso(cell.date) === `${year - 1}-12-31`)).toBe(true);
      // Neighbouring days that fill up the first and last week are filtered out by month, leaving
      // exactly the month's own days.
      expect(january.flat().filter((cell) => cell.date.getMonth() === 0)).toHaveLength(31);
      expect(february.flat().filter((cell) => cell.date.getMonth() === 1)).toHaveLength(lastOfFebruary);
    }
  });

  it('loads exactly the month: from its first to its last millisecond', () => {
    const { from, to } = monthPeriod(day(2024, 2, 10, 12));
    expect(from).toEqual(day(2024, 2, 1));
    expect(to).toEqual(new Date(2024, 1, 29, 23, 59, 59, 999));
  });

  it('puts each entry on its own local day in load order, each cell with a list of its own', () => {
    // The ids are out of alphabetical order on purpose, so sorting by id would fail. The slot at
    // 23:59 must stay on the 3rd, and the one at midnight must open the 4th.
    const entries: CalendarEntry[] = [
      { id: 'b', date: day(2017, 10, 3) },
      { id: 'a', date: day(2017, 10, 3), user: { id: 'u1', name: 'Anna' } },
      { id: 'c', date: day(2017, 10, 3, 23, 59) },
      { id: 'd', date: day(2017, 10, 4) },
    ];
    const days = createWeek(entries, day(2017, 10, 2));
    expect(days.map((cell) => cell.entries.map((entry) => entry.id))).toEqual([[], ['b', 'a', 'c'], ['d'], [], [], [], []]);
    expect(days.map((cell) => cell.numOfMissing)).toEqual([0, 2, 1, 0, 0, 0, 0]);
    // A set compares arrays by reference, so 7 means no two cells share a list, not even the empty
    // ones. Since `entries` is refilled in place, a shared list would show one day's slots on
    // another.
    expect(new Set(days.map((cell) => cell.entries)).size).toBe(7);
  });
});

describe('month grid across a daylight-saving change', () => {
  const zone = process.env['TZ'];
  beforeAll(() => {
    // The table below is built before this hook runs, still in the old zone. Its dates sit
    // mid-month, so the change of zone cannot move them into another month.
    process.env['TZ'] = 'Europe/Zurich';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  it.each([
    { name: 'March 2021 (clocks forward on 28 March)', month: day(2021, 3, 15), change: '2021-03-28' },
    { name: 'October 2020 (clocks back on 25 October)', month: day(2020, 10, 15), change: '2020-10-25' },
  ])('$name keeps every cell at local midnight and each day once', ({ month, change }) => {
    // the offset really changes inside the grid, or this test proves nothing
    const cells = grid(month).rows.flat();
    const offsets = new Set(cells.map((cell) => cell.date.getTimezoneOffset()));
    expect(offsets.size).toBe(2);
    const days = cells.map((cell) => iso(cell.date));
    expect(new Set(days).size).toBe(days.length);
    cells.forEach((cell) => expect(cell.date.getHours()).toBe(0));
    expect(days).toContain(change);
    // The 29th lies after the clock change in both months, so the slot finds its cell only if the
    // later cells still start at local midnight.
    const entries: CalendarEntry[] = [{ id: 'after', date: day(month.getFullYear(), month.getMonth() + 1, 29, 0, 0) }];
    const withEntry = grid(month, entries).rows.flat();
    expect(withEntry.filter((cell) => cell.entries.length).map((cell) => iso(cell.date))).toEqual([iso(entries[0].date)]);
  });
});

describe('cell marks', () => {
  const page = newMonthPage(day(2017, 10, 15, 9, 30));
  const today = day(2017, 10, 10, 14, 0);
  // Each element of `users` makes one slot, and undefined makes an open one without a `user` key.
  // The missing count is derived from the slots, so both always agree.
  const cell = (date: Date, users: (string | undefined)[] = []): DayCell => {
    const entries = users.map((user, i) => ({ id: `e${i}`, date, ...(user ? { user: { id: user, name: user } } : {}) }));
    return { date, entries, numOfMissing: entries.filter((entry) => !entry.user).length };
  };

  // Marks are compared as ordered arrays, so the expected lists follow the order in which
  // `cellMarks` adds them.
  it.each([
    { name: 'a plain Tuesday', cell: cell(day(2017, 10, 3)), marks: [] },
    { name: 'today, at another time of day', cell: cell(day(2017, 10, 10)), marks: ['today'] },
    { name: 'a Saturday', cell: cell(day(2017, 10, 7)), marks: ['weekend'] },
    { name: 'a Sunday', cell: cell(day(2017, 10, 8)), marks: ['weekend'] },
    { name: 'a leading day of September', cell: cell(day(2017, 9, 26)), marks: ['non-current-month'] },
    { name: 'a trailing Sunday of November', cell: cell(day(2017, 11, 5)), marks: ['non-current-month', 'weekend'] },
    { name: 'two open slots', cell: cell(day(2017, 10, 4), [undefined, undefined]), marks: ['all-missing'] },
    { name: 'one of two filled', cell: cell(day(2017, 10, 4), ['u1', undefined]), marks: ['one-missing'] },
    { name: 'all filled', cell: cell(day(2017, 10, 4), ['u1', 'u2']), marks: ['none-missing'] },
    { name: 'Thursday the 12th', cell: cell(day(2017, 10, 12)), marks: ['marker'] },
    { name: 'Tuesday the 24th', cell: cell(day(2017, 10, 24)), marks: ['marker'] },
    { name: 'the 12th of a neighbouring month, a Tuesday', cell: cell(day(2017, 9, 12)), marks: ['non-current-month'] },
  ])('$name: $marks', ({ cell, marks }) => {
    expect(cellMarks(page, cell, today)).toEqual(marks);
  });

  it('marks no weekend 12th or 24th (12 November 2017 is a Sunday)', () => {
    const november = newMonthPage(day(2017, 11, 1));
    expect(cellMarks(november, cell(day(2017, 11, 12)), today)).toEqual(['weekend']);
  });

  it('marks as selected only the cell whose date is the selected instant', () => {
    // Uses a page of its own because the test changes `selectedDate`, and the shared page must
    // keep its value.
    const selectedPage = newMonthPage(day(2017, 10, 15, 9, 30));
    const tapped = cell(day(2017, 10, 16));
    // The selected instant is 09:30 while the cell stands at midnight, so the same day alone does
    // not select it.
    expect(cellMarks(selectedPage, cell(day(2017, 10, 15)), today)).not.toContain('selected');
    selectedPage.selectedDate = tapped.date;
    expect(cellMarks(selectedPage, tapped, today)).toContain('selected');
    // A separate Date object for the same midnight matches too, as times are compared and not
    // references.
    expect(cellMarks(selectedPage, cell(day(2017, 10, 16)), today)).toContain('selected');
    expect(cellMarks(selectedPage, cell(day(2017, 10, 17)), today)).not.toContain('selected');
  });
});
