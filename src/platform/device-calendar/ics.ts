import { addDays, startOfDay } from 'date-fns';
import { DeviceCalendarEvent } from './device-calendar';

function icsTime(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** The local calendar day as an iCalendar DATE (YYYYMMDD). */
function icsDate(date: Date): string {
  return `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, '0')}${String(date.getDate()).padStart(2, '0')}`;
}

/**
 * The whole days the event covers: from its first day to the day after its last (DTEND of a
 * whole-day event is exclusive). Timed in UTC instead, a day in Zurich read as two days elsewhere.
 */
function wholeDays(event: DeviceCalendarEvent): { first: string; after: string } {
  const end =
    event.end.getTime() === startOfDay(event.end).getTime() && event.end > event.start ? event.end : addDays(startOfDay(event.end), 1);
  return { first: icsDate(event.start), after: icsDate(end) };
}

// Seconds since 2020: each later file for the same UID carries a higher SEQUENCE, so a calendar
// takes a new enrolment after a cancellation as newer and does not drop it as outdated.
const sequenceEpoch = Date.UTC(2020, 0, 1);
function sequenceAt(now: Date): number {
  return Math.max(0, Math.floor((now.getTime() - sequenceEpoch) / 1000));
}

/** RFC 5545 text escaping. */
function icsText(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

/** The same five values give the same UID, so a cancellation finds the event it cancels. */
export function eventUid(event: DeviceCalendarEvent): string {
  const key = [event.title, event.location, event.notes, event.start.toISOString(), event.end.toISOString()].join('|');
  let hash = 0x811c9dc5;
  for (let index = 0; index < key.length; index++) {
    hash ^= key.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${icsTime(event.start)}-${hash.toString(16).padStart(8, '0')}@brivola.ch`;
}

/** An iCalendar file with the whole-day event (PUBLISH) or its cancellation (CANCEL). */
export function icsFor(event: DeviceCalendarEvent, kind: 'publish' | 'cancel', now = new Date()): string {
  const cancel = kind === 'cancel';
  const days = wholeDays(event);
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Brivola//Startleiter//DE',
    'CALSCALE:GREGORIAN',
    `METHOD:${cancel ? 'CANCEL' : 'PUBLISH'}`,
    'BEGIN:VEVENT',
    `UID:${eventUid(event)}`,
    `DTSTAMP:${icsTime(now)}`,
    `DTSTART;VALUE=DATE:${days.first}`,
    `DTEND;VALUE=DATE:${days.after}`,
    `SUMMARY:${icsText(event.title)}`,
    `LOCATION:${icsText(event.location)}`,
    `DESCRIPTION:${icsText(event.notes)}`,
    `SEQUENCE:${sequenceAt(now)}`,
    `STATUS:${cancel ? 'CANCELLED' : 'CONFIRMED'}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.join('\r\n') + '\r\n';
}
