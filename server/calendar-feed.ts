import express from 'express';
import { createHash } from 'node:crypto';
import { feedOwner } from './cloud/calendar-feed.ts';
import { dutyDayClass } from './cloud/duty-day.ts';
import { Parse } from './parse.ts';
import { schoolContact } from './config-json.ts';
import { addSchoolDays, schoolDay } from './jobs/school-days.ts';

/** How far back a feed still shows duties; everything to come is in it. */
const pastDays = 90;
const unknownFeed = 'Dieser Kalender-Link gilt nicht (mehr). Erstelle in der App einen neuen.';

/**
 * GET /calendar/<secret>.ics: the member's duties as whole-day events "Startleiter". A wrong and
 * a revoked secret get the same answer, which says nothing about any member.
 */
export function calendarFeedRoute(log: (line: string) => void): express.Router {
  const router = express.Router();
  router.get('/:file', async (request, response) => {
    response.set({
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'X-Robots-Tag': 'noindex',
      // Calendar data, never a page: nothing in it runs, whatever a browser makes of it.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
    });
    const secret = /^(.*)\.ics$/.exec(request.params.file)?.[1] ?? '';
    try {
      const userId = await feedOwner(secret);
      if (!userId) {
        response.status(404).type('text/plain; charset=utf-8').send(unknownFeed);
        return;
      }
      const since = new Date(Date.now() - pastDays * 86_400_000);
      // Every duty, in pages of 1,000 (parse-server's largest), however many a member has.
      const duties = await new Parse.Query('CalendarEntry')
        .equalTo('user', Parse.User.createWithoutData(userId))
        .greaterThanOrEqualTo('date', since)
        .findAll({ useMasterKey: true, batchSize: 1000 });
      const days = dutyDays(
        duties.map((duty) => ({ date: duty.get('date') as Date, changed: duty.updatedAt ?? new Date() })),
        await notesOf(duties.map((duty) => duty.get('date') as Date)),
      );
      const calendar = dutyCalendar(days, memberTag(userId));
      response.type('text/calendar; charset=utf-8').set('Content-Disposition', 'inline; filename="brivola-startleiter.ics"').send(calendar);
    } catch (error) {
      log(`Calendar feed failed: ${error instanceof Error ? error.message : String(error)}`);
      response.status(503).type('text/plain; charset=utf-8').send('Der Kalender ist gerade nicht erreichbar.');
    }
  });
  return router;
}

export interface FeedDuty {
  date: Date;
  changed: Date;
}

/** One day on duty: how many of its slots the member holds, and the day's note. */
export interface FeedDay {
  day: string;
  slots: number;
  changed: Date;
  note?: string;
}

export const schoolLocation = `${schoolContact.companyName}, ${schoolContact.streetLine}, ${schoolContact.postalLine}`;

/** The notes of the days these duties fall on. */
async function notesOf(dates: Date[]): Promise<Map<string, { note: string; changed: Date }>> {
  const days = [...new Set(dates.filter((date) => date instanceof Date && !Number.isNaN(date.getTime())).map(schoolDay))];
  if (days.length === 0) return new Map();
  const notes = await new Parse.Query(dutyDayClass).containedIn('day', days).findAll({ useMasterKey: true, batchSize: 1000 });
  return new Map(
    notes.map((note) => [String(note.get('day')), { note: String(note.get('note') ?? ''), changed: note.updatedAt ?? new Date() }]),
  );
}

/** Two slots of one member on one day are one duty. */
export function dutyDays(duties: readonly FeedDuty[], notes: ReadonlyMap<string, { note: string; changed: Date }> = new Map()): FeedDay[] {
  const byDay = new Map<string, FeedDay>();
  for (const duty of duties) {
    if (!(duty.date instanceof Date) || Number.isNaN(duty.date.getTime())) continue;
    const day = schoolDay(duty.date);
    const seen = byDay.get(day);
    if (seen) {
      seen.slots++;
      if (duty.changed > seen.changed) seen.changed = duty.changed;
    } else byDay.set(day, { day, slots: 1, changed: duty.changed });
  }
  for (const entry of byDay.values()) {
    const note = notes.get(entry.day);
    if (!note?.note) continue;
    entry.note = note.note;
    if (note.changed > entry.changed) entry.changed = note.changed;
  }
  return [...byDay.values()].sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}

/** Part of each event's UID: the same for every feed of the member, and no user id. */
export function memberTag(userId: string): string {
  return createHash('sha256').update(`brivola-duty-feed:${userId}`).digest('hex').slice(0, 16);
}

/**
 * An iCalendar text: one whole-day event per day on duty. Its UID is the day's and the member's, so
 * that a calendar follows a change of slots that day and drops the event once no slot is left.
 */
export function dutyCalendar(days: readonly FeedDay[], member: string, now = new Date()): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Flugschule Brivola//Startleiter//DE',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    `X-WR-CALNAME:${escapeText('Brivola Startleiter')}`,
    'X-WR-TIMEZONE:Europe/Zurich',
    'REFRESH-INTERVAL;VALUE=DURATION:PT1H',
    'X-PUBLISHED-TTL:PT1H',
  ];
  for (const { day, slots, changed, note } of days) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:startleiter-${day.replaceAll('-', '')}-${member}@${schoolContact.webHost}`,
      `DTSTAMP:${stamp(now)}`,
      `LAST-MODIFIED:${stamp(changed)}`,
      `DTSTART;VALUE=DATE:${day.replaceAll('-', '')}`,
      `DTEND;VALUE=DATE:${addSchoolDays(day, 1).replaceAll('-', '')}`,
      `SUMMARY:${escapeText(slots > 1 ? `Startleiter (${slots} Plätze)` : 'Startleiter')}`,
      `LOCATION:${escapeText(schoolLocation)}`,
      ...(note ? [`DESCRIPTION:${escapeText(note)}`] : []),
      'TRANSP:TRANSPARENT',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.map(fold).join('\r\n') + '\r\n';
}

function stamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function escapeText(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

/** Lines longer than 75 octets continue on the next line after a blank. */
function fold(line: string): string {
  const bytes = Buffer.from(line, 'utf8');
  if (bytes.length <= 75) return line;
  const parts: string[] = [];
  let rest = line;
  let limit = 75;
  while (Buffer.byteLength(rest, 'utf8') > limit) {
    let cut = limit;
    while (Buffer.byteLength(rest.slice(0, cut), 'utf8') > limit) cut--;
    parts.push(rest.slice(0, cut));
    rest = rest.slice(cut);
    limit = 74;
  }
  parts.push(rest);
  return parts.join('\r\n ');
}
