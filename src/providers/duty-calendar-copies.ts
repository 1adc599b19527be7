import { Injectable, inject } from '@angular/core';
import { endOfDay, startOfDay } from 'date-fns';
import { DeviceCalendar } from '../platform/device-calendar/device-calendar';
import { CalendarService } from './calendar.service';
import { ParseManager } from './parse-manager';
import { CalendarEntryRecord } from './parse-records';
import { SettingsKeys, StorageService } from './storage.service';

/** Where the days are kept for which this device wrote a duty event, per member. */
export const DUTY_CALENDAR_COPIES_KEY = 'dutyCalendarCopies';
export const DUTY_EVENT_TITLE = 'Startleiter';

type Copies = Record<string, string[]>;

/** "yyyy-MM-dd" of the local day. */
function localDay(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;
}

function dateOfDay(day: string): Date {
  const [year, month, date] = day.split('-').map(Number);
  return new Date(year, month - 1, date);
}

/**
 * The "Startleiter" events this device wrote into its calendar (with "Kalender-Sync" on), kept per
 * member. A duty that went away without the member's own tap here (struck by the school, taken over,
 * given back on another device) loses its event the next time the app looks: only on a device whose
 * calendar really removes events, and only events this app wrote.
 */
@Injectable({ providedIn: 'root' })
export class DutyCalendarCopies {
  private readonly storage = inject(StorageService);
  private readonly parse = inject(ParseManager);
  private readonly deviceCalendar = inject(DeviceCalendar);
  private readonly calendar = inject(CalendarService);
  private running: Promise<void> = Promise.resolve();

  /** An event for the member's duty on that day was written. */
  written(date: Date): Promise<void> {
    return this.change((days) => (days.includes(localDay(date)) ? days : [...days, localDay(date)]));
  }

  /** The member removed the day's event himself. */
  removed(date: Date): Promise<void> {
    return this.change((days) => days.filter((day) => day !== localDay(date)));
  }

  /** Loads the member's duties and brings the calendar in line with them. */
  reconcileNow(): void {
    if (!this.parse.isLoggedIn()) return;
    this.parse.getMyDuties(
      (duties) => void this.reconcile(duties),
      (error) => console.log(`duty calendar not checked: ${String(error)}`),
    );
  }

  /** Removes the events of the days among those written that are no longer in `duties` (the member's coming ones). */
  reconcile(duties: readonly CalendarEntryRecord[]): Promise<void> {
    const run = this.running.then(async () => {
      const member = this.parse.currentUser()?.id;
      if (!member || !this.deviceCalendar.removesEvents) return;
      const copies = await this.read();
      const written = copies[member] ?? [];
      if (written.length === 0) return;
      if ((await this.storage.read(SettingsKeys.calendarSync)) !== 'true') return;
      const today = localDay(new Date());
      const held = new Set(duties.flatMap((duty) => (duty.date instanceof Date ? [localDay(duty.date)] : [])));
      const stale = written.filter((day) => day >= today && !held.has(day));
      const past = written.filter((day) => day < today);
      if (stale.length === 0 && past.length === 0) return;
      const kept: string[] = written.filter((day) => day >= today && held.has(day));
      try {
        await this.deviceCalendar.requestWritePermission();
      } catch {
        // Without access nothing is removed now; the next look tries again.
        kept.push(...stale);
        stale.length = 0;
      }
      for (const day of stale) {
        try {
          await this.calendar.deleteEventQuietly(DUTY_EVENT_TITLE, startOfDay(dateOfDay(day)), endOfDay(dateOfDay(day)));
          console.log(`duty event of ${day} removed`);
        } catch (error) {
          console.log(`duty event of ${day} not removed: ${String(error)}`);
          kept.push(day);
        }
      }
      await this.write({ ...(await this.read()), [member]: kept.sort() });
    });
    this.running = run.catch(() => undefined);
    return this.running;
  }

  private change(update: (days: string[]) => string[]): Promise<void> {
    const run = this.running.then(async () => {
      const member = this.parse.currentUser()?.id;
      if (!member) return;
      const copies = await this.read();
      await this.write({ ...copies, [member]: update(copies[member] ?? []) });
    });
    this.running = run.catch(() => undefined);
    return this.running;
  }

  private async read(): Promise<Copies> {
    try {
      const stored = await this.storage.read(DUTY_CALENDAR_COPIES_KEY);
      const parsed: unknown = stored ? JSON.parse(stored) : {};
      if (!parsed || typeof parsed !== 'object') return {};
      const copies: Copies = {};
      for (const [member, days] of Object.entries(parsed as Record<string, unknown>)) {
        if (Array.isArray(days))
          copies[member] = days.filter((day): day is string => typeof day === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(day));
      }
      return copies;
    } catch {
      return {};
    }
  }

  private async write(copies: Copies): Promise<void> {
    const kept = Object.fromEntries(Object.entries(copies).filter(([, days]) => days.length > 0));
    await this.storage.write(DUTY_CALENDAR_COPIES_KEY, JSON.stringify(kept));
  }
}
