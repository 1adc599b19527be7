/*
 * Renders the startleiter page against a fake backend, network and overlay controllers, and reads
 * the visible text of its two duty lists and of the calendar's day detail. `open` fixes the date,
 * fills the fake backend, creates the page and waits for the first loads; a test may then click or
 * change the fake data, and has to settle again before it reads the page. The push test at the end
 * builds the page itself, because its input must be set before the first rendering. The hook after
 * each test gives back the real clock and a fresh TestBed.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, PopoverController } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG, AppConfig } from '../../config/app-config';
import { CalendarEntryRecord, DayNote } from '../../providers/parse-records';
import { DutyNews } from '../../providers/duty-news';
import { RolesService } from '../../providers/roles.service';
import { FakeParseManager, provideFakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlertController, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeNetworkStatus, provideFakePlatform } from '../../testing/platform-fakes';
import { StartleiterPage } from './startleiter.page';

const config = {
  contact: { companyName: 'Flugschule Brivola', streetLine: 'Via Principala 1', postalLine: '7000 Chur' },
} as unknown as AppConfig;
/**
 * Takes the month as people write it: `day(2017, 10, 9)` is 9 October, local midnight.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const anna = { id: 'anna', name: 'Anna Muster' };
const beat = { id: 'beat', name: 'Beat Keller' };

async function open(
  entries: CalendarEntryRecord[],
  options: { signedIn?: boolean; offline?: boolean; notes?: DayNote[]; instructor?: boolean } = {},
) {
  // Only `Date` is faked. Timers keep running, so waiting for the page still works while "today"
  // stands still.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Month 9 is October: the tests run on Tuesday, 10.10.2017 at 09:00. An entry of that day lies
  // at 00:00, before the clock's time, and must still count as coming.
  vi.setSystemTime(new Date(2017, 9, 10, 9));
  const parse = new FakeParseManager();
  parse.calendarEntries = entries;
  // Signed in is the default; only an explicit `false` leaves the page without a user.
  parse.user = options.signedIn === false ? null : anna;
  parse.dayNotes = options.notes ?? [];
  const network = new FakeNetworkStatus();
  // Has to be set before the page is created, as its first loads ask for the connection at once.
  if (options.offline) network.type = 'none';
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideFakePlatform({ network }),
      provideFakeParseManager(parse),
      provideFakeIonicControllers(),
      { provide: PopoverController, useValue: { create: () => Promise.resolve({ present: () => Promise.resolve() }) } },
      { provide: APP_CONFIG, useValue: config },
    ],
  });
  // Injecting a service closes the configuration of the TestBed, so this comes after the
  // providers. It comes before the page so that the role holds from the first rendering.
  if (options.instructor) TestBed.inject(RolesService).setRoles([{ id: 'r1', name: 'Fluglehrer' }]);
  const fixture = TestBed.createComponent(StartleiterPage);
  // One round is not enough: the answer with the duties starts a second request for the day notes,
  // and both results must be rendered.
  for (let i = 0; i < 3; i++) await settle();
  await fixture.whenStable();
  return { fixture, page: fixture.componentInstance, parse, element: fixture.nativeElement as HTMLElement };
}

/**
 * The template puts title, substitute mark and note on separate lines; collapsing the white space
 * makes one comparable string per row. The row for an empty list is an `ion-item` too and is
 * returned like a duty.
 */
const lines = (element: HTMLElement, list: string) =>
  [...element.querySelectorAll(`${list} ion-item`)].map((item) => item.textContent!.replace(/\s+/g, ' ').trim());
const myDuties = (element: HTMLElement) => lines(element, '.my-duties');

afterEach(() => {
  // Without this the faked date would carry over into the next test.
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('StartleiterPage "Meine Dienste"', () => {
  it("lists the member's own coming duties, nearest first, with weekday and date", async () => {
    const { element } = await open([
      { id: 'later', date: day(2017, 11, 2), user: anna },
      { id: 'past', date: day(2017, 10, 9), user: anna },
      { id: 'other', date: day(2017, 10, 12), user: beat },
      { id: 'open', date: day(2017, 10, 13) },
      { id: 'today', date: day(2017, 10, 10), user: anna },
    ]);
    expect(element.querySelector('.my-duties ion-list-header')!.textContent!.trim()).toBe('Meine Dienste');
    // Given out of order on purpose. The 9th is past, the 12th belongs to Beat and the 13th to
    // nobody, which leaves the 10th (today) before 2 November.
    expect(myDuties(element)).toEqual(['Dienstag, 10.10.2017', 'Donnerstag, 02.11.2017']);
  });

  it('shows a day with two slots once, with its request for a substitute and its note', async () => {
    const { element } = await open(
      [
        { id: 'a', date: day(2017, 10, 14), user: anna },
        { id: 'b', date: day(2017, 10, 14), user: anna, substituteWanted: true },
        { id: 'c', date: day(2017, 10, 21), user: anna },
      ],
      { notes: [{ id: 'n', day: '2017-10-21', note: 'Treffpunkt 08:30 Talstation' }] },
    );
    // Slots a and b fall on the 14th and become one duty with a count of 2; the request of b alone
    // is enough to mark it. The note is matched by its day key, so it appears on the 21st only.
    expect(myDuties(element)).toEqual(['Samstag, 14.10.2017 – 2 Plätze Ersatz gesucht', 'Samstag, 21.10.2017 Treffpunkt 08:30 Talstation']);
  });

  it('says so when there are none', async () => {
    const { element } = await open([{ id: 'other', date: day(2017, 10, 12), user: beat }]);
    // A loaded but empty list still shows its section with this row; only an unknown list hides
    // it.
    expect(myDuties(element)).toEqual(['Du hast keine kommenden Dienste.']);
  });

  it.each([
    ['signed out', { signedIn: false }],
    ['offline', { offline: true }],
  ])('shows and loads nothing %s', async (_case, options) => {
    const { element, parse } = await open([{ id: 'd', date: day(2017, 10, 12), user: anna }], options);
    // Signed out, the loading stops before any request. Offline, the page looks for a kept copy
    // instead, finds none here and leaves the list undefined, so the section is missing rather
    // than empty.
    expect(element.querySelector('.my-duties')).toBeNull();
    expect(parse.callsOf('getMyDuties')).toEqual([]);
  });

  it("opens a duty's day in the calendar and loads the list again after an enrolment", async () => {
    const { fixture, element, parse } = await open([
      { id: 'mine', date: day(2017, 10, 20), user: anna },
      { id: 'free', date: day(2017, 10, 21) },
    ]);
    // The only row in this list is the 20th; the free slot of the 21st stands under the open
    // duties.
    (element.querySelector('.my-duties ion-item') as HTMLElement).click();
    for (let i = 0; i < 3; i++) await settle();
    await fixture.whenStable();
    expect(element.querySelector('.day-detail ion-list-header')!.textContent!.trim()).toBe('Höhenflüge 20.10.2017');
    // Changes the fake backend behind the page's back, so the lists can only follow through the
    // event emitted below.
    parse.updateCalendarEntries(
      'free',
      anna,
      () => undefined,
      () => undefined,
    );
    // The page keeps its calendar in a private field, so the instance is fetched through the
    // element name.
    const calendar = fixture.debugElement.query((node) => node.name === 'calendar').componentInstance;
    calendar.dutiesChanged.emit();
    for (let i = 0; i < 3; i++) await settle();
    await fixture.whenStable();
    expect(myDuties(element)).toEqual(['Freitag, 20.10.2017', 'Samstag, 21.10.2017']);
  });
});

describe('StartleiterPage and a duty push in front', () => {
  it('drops a struck duty from "Meine Dienste" and shows the open day as it is now, without a tap', async () => {
    const { fixture, element, parse } = await open([
      { id: 'mine', date: day(2017, 10, 20), user: anna },
      { id: 'other', date: day(2017, 10, 21), user: anna },
    ]);
    (element.querySelector('.my-duties ion-item') as HTMLElement).click();
    for (let i = 0; i < 3; i++) await settle();
    await fixture.whenStable();
    // Makes sure the day is open with its holder before the push, so that the change seen later
    // comes from the push.
    expect(element.querySelector('.day-detail .holder')!.textContent!.trim()).toBe('Anna Muster');
    // The school strikes the duty on the 20th; its push arrives.
    parse.calendarEntries = [{ id: 'other', date: day(2017, 10, 21), user: anna }];
    // The page reacts only to an arrival other than the one it saw when it was created, so the
    // announcement must follow the creation.
    TestBed.inject(DutyNews).announce('2017-10-20');
    for (let i = 0; i < 3; i++) await settle();
    await fixture.whenStable();
    expect(myDuties(element)).toEqual(['Samstag, 21.10.2017']);
    // The 20th had a single slot; with that gone the still open day detail has to show a day
    // without any.
    expect(element.querySelector('.day-detail')!.textContent).toContain('Keine Startleiter benötigt');
  });
});

describe('StartleiterPage "Offene Dienste"', () => {
  const openDuties = (element: HTMLElement) => lines(element, '.open-duties');

  it('lists the days of the next 14 with open slots, nearest first, and how many are free', async () => {
    const { element } = await open([
      { id: 'full', date: day(2017, 10, 12), user: beat },
      { id: 'late1', date: day(2017, 10, 23) },
      { id: 'soon1', date: day(2017, 10, 11), user: beat },
      { id: 'soon2', date: day(2017, 10, 11) },
      { id: 'past', date: day(2017, 10, 9) },
      { id: 'far', date: day(2017, 10, 24) },
    ]);
    expect(element.querySelector('.open-duties ion-list-header')!.textContent!.trim()).toBe('Offene Dienste');
    // The 11th has two slots, one taken: 1 of 2 free. The 12th is full and drops out. Fourteen
    // days from the 10th reach up to the 24th without including it, so the 23rd is listed and the
    // 24th is not.
    expect(openDuties(element)).toEqual(['Mittwoch, 11.10.2017 – 1 von 2 frei', 'Montag, 23.10.2017 – 1 von 1 frei']);
  });

  it('says when everything is staffed', async () => {
    const { element } = await open([{ id: 'full', date: day(2017, 10, 12), user: beat }]);
    expect(openDuties(element)).toEqual(['In den nächsten 14 Tagen ist alles besetzt.']);
  });

  it('marks for instructors the days of the coming week', async () => {
    const entries = [
      { id: 'soon', date: day(2017, 10, 13) },
      { id: 'later', date: day(2017, 10, 20) },
    ];
    const member = await open(entries);
    // The same days are open for a plain member, but the mark needs the instructor role.
    expect(member.element.querySelectorAll('.open-duties .urgent')).toHaveLength(0);
    // The second `open` configures the TestBed again, which is refused once it has created a
    // component; the hook after the test would come too late.
    TestBed.resetTestingModule();
    const instructor = await open(entries, { instructor: true });
    // The limit is the 10th plus 7 days, the 17th: the 13th lies before it and is marked, the 20th
    // is not.
    expect(openDuties(instructor.element)).toEqual([
      'Freitag, 13.10.2017 – 1 von 1 frei Startleiter fehlen',
      'Freitag, 20.10.2017 – 1 von 1 frei',
    ]);
  });

  it('enrols with one tap after the usual question, and both lists follow', async () => {
    const { fixture, element, parse } = await open([{ id: 'free', date: day(2017, 10, 13) }]);
    (element.querySelector('.open-duties ion-item') as HTMLElement).click();
    for (let i = 0; i < 3; i++) await settle();
    const alerts = TestBed.inject(AlertController) as unknown as FakeAlertController;
    // The tap alone enrols nobody; the calendar first asks, and the question is up only after
    // settling.
    expect(alerts.last()!.options.message).toBe('Möchtest du dich als Startleiter einschreiben?');
    await alerts.last()!.tap('Ja');
    // The answer sets off the enrolment, and that in turn the loading of both lists.
    for (let i = 0; i < 4; i++) await settle();
    await fixture.whenStable();
    expect(parse.callsOf('updateCalendarEntries')).toEqual([['free', anna]]);
    // The one free slot is taken, so the day leaves this list and appears in the other.
    expect(openDuties(element)).toEqual(['In den nächsten 14 Tagen ist alles besetzt.']);
    expect(myDuties(element)).toEqual(['Freitag, 13.10.2017']);
  });
});

describe('StartleiterPage opened from a push', () => {
  it('opens the day the push is about', async () => {
    // Not done through `open`, which renders the page before it returns.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2017, 9, 10, 9));
    const parse = new FakeParseManager();
    parse.user = anna;
    parse.calendarEntries = [{ id: 'mine', date: day(2017, 10, 11), user: anna }];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideFakePlatform(),
        provideFakeParseManager(parse),
        provideFakeIonicControllers(),
        { provide: PopoverController, useValue: {} },
        { provide: APP_CONFIG, useValue: config },
      ],
    });
    const fixture = TestBed.createComponent(StartleiterPage);
    // The page reads this input once, after its view is built; set after the first settling it
    // would open nothing.
    fixture.componentRef.setInput('day', '2017-10-11');
    for (let i = 0; i < 3; i++) await settle();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.day-detail ion-list-header')!.textContent!.trim()).toBe('Höhenflüge 11.10.2017');
    expect(element.querySelector('.day-detail .holder')!.textContent!.trim()).toBe('Anna Muster');
  });
});
