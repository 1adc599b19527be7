import express from 'express';
import { feedOwner } from './cloud/calendar-feed.ts';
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
      const calendar = dutyCalendar(
        duties
          .map((duty) => ({ id: duty.id!, date: duty.get('date') as Date, changed: duty.updatedAt ?? new Date() }))
          .sort((one, other) => timeOf(one.date) - timeOf(other.date)),
      );
      response.type('text/calendar; charset=utf-8').set('Content-Disposition', 'inline; filename="brivola-startleiter.ics"').send(calendar);
    } catch (error) {
      log(`Calendar feed failed: ${error instanceof Error ? error.message : String(error)}`);
      response.status(503).type('text/plain; charset=utf-8').send('Der Kalender ist gerade nicht erreichbar.');
    }
  });
  return router;
}

export interface FeedDuty {
  id: string;
  date: Date;
  changed: Date;
}

export const schoolLocation = `${schoolContact.companyName}, ${schoolContact.streetLine}, ${schoolContact.postalLine}`;

/** An iCalendar text: one whole-day event per duty, its UID taken from the slot so that calendars follow changes. */
export function dutyCalendar(duties: readonly FeedDuty[], now = new Date()): string {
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
  for (const duty of duties) {
    if (!(duty.date instanceof Date) || Number.isNaN(duty.date.getTime())) continue;
    const day = schoolDay(duty.date);
    lines.push(
      'BEGIN:VEVENT',
      `UID:startleiter-${duty.id}@${schoolContact.webHost}`,
      `DTSTAMP:${stamp(now)}`,
      `LAST-MODIFIED:${stamp(duty.changed)}`,
      `DTSTART;VALUE=DATE:${day.replaceAll('-', '')}`,
      `DTEND;VALUE=DATE:${addSchoolDays(day, 1).replaceAll('-', '')}`,
      `SUMMARY:${escapeText('Startleiter')}`,
      `LOCATION:${escapeText(schoolLocation)}`,
      'TRANSP:TRANSPARENT',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return lines.map(fold).join('\r\n') + '\r\n';
}

const timeOf = (date: unknown) => (date instanceof Date ? date.getTime() : 0);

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
