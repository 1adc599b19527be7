/*
 * Checks which values count as a date and how a day is written. dayText takes its date from
 * dateOf, so whatever dateOf refuses appears there as an empty text.
 */
import { dateOf, dayText } from './dates';

describe('dayText', () => {
  // Months count from 0 here, so (2026, 0, 5) is 5 January. These dates are built in local time,
  // which keeps 23:30 on the same day in any time zone.
  it.each([
    { name: 'a date', value: new Date(2026, 0, 5), text: '05.01.2026' },
    { name: 'late in the day', value: new Date(2027, 2, 7, 23, 30), text: '07.03.2027' },
    { name: 'an ISO text', value: '2027-12-31T10:00:00.000Z', text: '31.12.2027' },
    { name: 'null', value: null, text: '' },
    { name: 'an invalid date', value: new Date('nonsense'), text: '' },
    { name: 'a text that is no date', value: 'kein Datum', text: '' },
    { name: 'blanks', value: '  ', text: '' },
    { name: 'a number', value: 5, text: '' },
  ])('$name gives "$text"', ({ value, text }) => {
    expect(dayText(value)).toBe(text);
  });
});

describe('dateOf', () => {
  it.each([
    { name: 'a date', value: new Date(2026, 0, 5), time: new Date(2026, 0, 5).getTime() },
    { name: 'an ISO text', value: '2027-12-31T10:00:00.000Z', time: Date.UTC(2027, 11, 31, 10) },
  ])('$name gives that date', ({ value, time }) => {
    expect(dateOf(value)?.getTime()).toBe(time);
  });

  // The type decides before the content does: a number is refused even where it would be a valid
  // timestamp, and an object is not searched for its iso text.
  it.each([
    ['a number (which a date pipe would show as 01.01.1970)', 0],
    ['a large number', 1_700_000_000_000],
    ['an invalid date', new Date('nonsense')],
    ['a text that is no date', 'kein Datum'],
    ['blanks', ' '],
    ['an object', { __type: 'Date', iso: '2027-01-01' }],
    ['null', null],
    ['true', true],
  ])('%s gives no date', (_name, value) => {
    expect(dateOf(value)).toBeUndefined();
  });
});
