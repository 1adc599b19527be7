/*
 * Runs DutyCalendarCopies against a fake store, calendar, member and clock, then compares the
 * events left in the calendar with the days left in the store. `setUp` fills the store and fixes
 * the time before it injects the services, and returns the calendar with a reader for the stored
 * days. Each test calls the service and looks at both sides, because a day may only leave the
 * store once its event is gone, its date is past or the member removed it.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG, AppConfig } from '../config/app-config';
import { FakeParseManager, provideFakeParseManager } from '../testing/fake-parse-manager';
import { provideFakeIonicControllers } from '../testing/ionic-fakes';
import { FakeDeviceCalendar, FakeKeyValueStore, provideFakePlatform } from '../testing/platform-fakes';
import { CalendarService } from './calendar.service';
import { DUTY_CALENDAR_COPIES_KEY, DutyCalendarCopies } from './duty-calendar-copies';

const config = { contact: { companyName: 'Flugschule Brivola', streetLine: 'Via 1', postalLine: '7000 Chur' } } as unknown as AppConfig;
const anna = { id: 'anna', name: 'Anna Muster' };
/**
 * Months count from 0, so 9 is October: `day(12)` is local midnight of 2017-10-12.
 */
const day = (d: number) => new Date(2017, 9, d);

function setUp(options: { sync?: string; removes?: boolean; copies?: Record<string, string[]>; deny?: boolean } = {}) {
  // Only Date is replaced; real timers keep running for whatever the awaited calls need.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2017, 9, 10, 9));
  const store = new FakeKeyValueStore({
    ...(options.sync === undefined ? { calendarSync: 'true' } : { calendarSync: options.sync }),
    [DUTY_CALENDAR_COPIES_KEY]: JSON.stringify(options.copies ?? {}),
  });
  const calendar = new FakeDeviceCalendar();
  if (options.removes === false) Object.defineProperty(calendar, 'removesEvents', { value: false });
  calendar.denyPermission = options.deny ?? false;
  const parse = new FakeParseManager();
  parse.user = anna;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideFakePlatform({ store, calendar }),
      provideFakeParseManager(parse),
      provideFakeIonicControllers(),
      { provide: APP_CONFIG, useValue: config },
    ],
  });
  const service = TestBed.inject(CalendarService);
  // Title and span match what `reconcile` passes to the delete call: local midnight to the last
  // millisecond of the day.
  const event = (d: number) => ({
    title: 'Startleiter',
    location: service.location,
    notes: '',
    start: day(d),
    end: new Date(2017, 9, d, 23, 59, 59, 999),
  });
  // The events this device wrote for Anna on the 12th, 14th and 20th, and one of the member's own.
  calendar.events = [event(12), event(14), event(20), { ...event(14), title: 'Geburtstag' }];
  const copies = TestBed.inject(DutyCalendarCopies);
  const stored = () => JSON.parse(store.values.get(DUTY_CALENDAR_COPIES_KEY) ?? '{}');
  return { copies, calendar, stored };
}

afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('DutyCalendarCopies', () => {
  // With today fixed at the 10th, the 5th is past and has no event here. Both members hold the
  // 14th, which shows that beat's list survives anna's clean-up.
  const written = { anna: ['2017-10-05', '2017-10-12', '2017-10-14', '2017-10-20'], beat: ['2017-10-14'] };

  it("removes the events of days no longer held, only the member's and only those it wrote, and forgets past days", async () => {
    const { copies, calendar, stored } = setUp({ copies: written });
    // Only the 20th is held, so the 12th and 14th are stale and the 5th is past.
    await copies.reconcile([{ id: 's', date: day(20), user: anna }]);
    // The birthday has the same day and times as the removed duty; its title alone saves it.
    expect(calendar.events.map((event) => `${event.title} ${event.start.getDate()}`)).toEqual(['Startleiter 20', 'Geburtstag 14']);
    expect(stored()).toEqual({ anna: ['2017-10-20'], beat: ['2017-10-14'] });
  });

  it.each([
    ['with "Kalender-Sync" off', { sync: 'false' }],
    ['where the calendar only takes files (the web)', { removes: false }],
  ])('does nothing %s', async (_where, options) => {
    const { copies, calendar, stored } = setUp({ copies: written, ...options });
    await copies.reconcile([]);
    expect(calendar.events).toHaveLength(4);
    // Even the past 5th stays, since both cases return before any day is sorted out.
    expect(stored()).toEqual(written);
  });

  it('keeps the days to try again when the calendar may not be touched', async () => {
    const { copies, calendar, stored } = setUp({ copies: written, deny: true });
    await copies.reconcile([]);
    expect(calendar.events).toHaveLength(4);
    // Forgetting the 5th needs no calendar access; the stale 12th and 14th are put back beside the
    // held-over 20th.
    expect(stored().anna).toEqual(['2017-10-12', '2017-10-14', '2017-10-20']);
  });

  it('records the days written and removed by the member', async () => {
    const { copies, stored } = setUp();
    await copies.written(day(12));
    // A day already listed is not added again, so the list goes [12], [12], [12, 14] and ends as
    // [14].
    await copies.written(day(12));
    await copies.written(day(14));
    await copies.removed(day(12));
    expect(stored()).toEqual({ anna: ['2017-10-14'] });
  });
});
