/*
 * Runs the real calendar component against fakes for the backend, the dialogs, the menu, the
 * device calendar, the store and the network. `start` fixes the clock, creates the fakes and the
 * component and leaves them in the variables below, which the tests and helpers share; it has to
 * run before any helper that reads the screen. Most tests then select a cell, answer the last
 * dialog with `tap` and call `render` before they look. Results are checked in three places: the
 * calls the fake backend recorded, the cell objects of the month grid and the DOM. Today is 10
 * October 2017, 9:00, unless a test sets another time.
 */
import { registerLocaleData } from '@angular/common';
import localeDeCh from '@angular/common/locales/de-CH';
import { provideZonelessChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG, AppConfig } from '../../config/app-config';
import { LoadingService } from '../../providers/loading.service';
import { ParseError } from '../../providers/parse-error';
import { CalendarEntryRecord } from '../../providers/parse-records';
import { RolesService } from '../../providers/roles.service';
import { FakeParseManager, provideFakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlert, FakeAlertController, FakeMenuController, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeDeviceCalendar, FakeKeyValueStore, FakeNetworkStatus, provideFakePlatform } from '../../testing/platform-fakes';
import { CalendarComponent, MonthSlider, SLIDER_FIX_UP_MS, slotTakenTexts } from './calendar.component';
import { DayCell, MonthPage } from './month-grid';

// Angular brings only the en-US names along; the expected texts, such as "Donnerstag, 5. Oktober
// 2017", need the Swiss German ones.
registerLocaleData(localeDeCh, 'de-CH');

/**
 * Only the contact is filled. Its three texts, joined by ", ", make up the location expected in
 * the device calendar events further down, so both have to change together.
 */
const config = {
  contact: { companyName: 'Flugschule Brivola', streetLine: 'Via Principala 1', postalLine: '7000 Chur' },
} as unknown as AppConfig;

/**
 * Takes the month from 1, so `day(2017, 10, 3)` is 3 October. The expectations also use plain `new
 * Date(2017, 9, 3, …)`, where the same month is 9.
 */
const day = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h);
const anna = { id: 'anna', name: 'Anna Muster' };
const beat = { id: 'beat', name: 'Beat Keller' };

interface Setup {
  now?: Date;
  entries?: CalendarEntryRecord[];
  /**
   * Left out, `anna` is signed in; null means that nobody is.
   */
  user?: typeof anna | null;
  instructor?: boolean;
  offline?: boolean;
  settings?: Record<string, string>;
  /** The device's store of an earlier run. */
  store?: FakeKeyValueStore;
}

let parse: FakeParseManager;
let alerts: FakeAlertController;
let menu: FakeMenuController;
let deviceCalendar: FakeDeviceCalendar;
let store: FakeKeyValueStore;
let fixture: ComponentFixture<CalendarComponent>;
let calendar: CalendarComponent;

async function start(setup: Setup = {}): Promise<void> {
  // Fakes the Date alone. setTimeout stays real, which the waits of the slider tests and the
  // settling of promises need.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(setup.now ?? day(2017, 10, 10, 9));
  parse = new FakeParseManager();
  parse.calendarEntries = setup.entries ?? [];
  parse.user = setup.user === undefined ? anna : setup.user;
  alerts = new FakeAlertController();
  menu = new FakeMenuController();
  deviceCalendar = new FakeDeviceCalendar();
  // A store handed in takes precedence over `settings`, so a test can carry the data of one run
  // into the next.
  store = setup.store ?? new FakeKeyValueStore(setup.settings ?? {});
  const network = new FakeNetworkStatus();
  if (setup.offline) network.type = 'none';
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideFakePlatform({ network, calendar: deviceCalendar, store }),
      provideFakeParseManager(parse),
      provideFakeIonicControllers({ alerts, menu }),
      { provide: APP_CONFIG, useValue: config },
    ],
  });
  fixture = TestBed.createComponent(CalendarComponent);
  calendar = fixture.componentInstance;
  // filled as the root component does after a sign-in
  if (setup.instructor) TestBed.inject(RolesService).setRoles([{ id: 'r1', name: 'Fluglehrer' }]);
  await render();
}

/**
 * An action is often a chain, such as a write, the reload of the day and then the drawing. Several
 * rounds let the later promises of the chain finish before the DOM is read.
 */
async function render(): Promise<void> {
  for (let i = 0; i < 3; i++) await settle();
  await fixture.whenStable();
}

const el = (): HTMLElement => fixture.nativeElement as HTMLElement;
const middle = (): MonthPage => calendar.months()[1];
/**
 * Compares the exact time, so the date must be a local midnight. Rows without days are skipped.
 * The cell is taken for granted: for a date outside the page's grid the result is undefined
 * despite the type.
 */
const cellOf = (page: MonthPage, date: Date): DayCell =>
  page.weeks!.flatMap((row) => row.days ?? []).find((cell) => cell.date.getTime() === date.getTime())!;
const slide = (index: number) => el().querySelectorAll<HTMLElement>('.swiper-slide')[index];
/**
 * A grid can show the same number twice: the October page has 26 September as a leading day and 26
 * October as its own. `currentMonth` picks between them by the class of the cell.
 */
const cellButton = (slideIndex: number, date: number, currentMonth = true): HTMLButtonElement =>
  [...slide(slideIndex).querySelectorAll<HTMLButtonElement>('.day-cell')].find(
    (button) =>
      button.querySelector('.day-number')!.textContent!.trim() === String(date) &&
      button.classList.contains('non-current-month') !== currentMonth,
  )!;
const detailRows = () => [...el().querySelectorAll<HTMLElement>('.day-detail ion-item')];
const lastAlert = (): FakeAlert => alerts.last()!;

/** Records what the component asks of its slider. */
class FakeSlider implements MonthSlider {
  updates = 0;
  animating = false;
  /**
   * Holds the arguments of each jump in order: [1, 0, false] goes to the middle slide in 0 ms and
   * without callbacks.
   */
  readonly jumps: unknown[][] = [];
  constructor(public activeIndex: number) {}
  update(): void {
    this.updates++;
  }
  /**
   * Only records the jump: `activeIndex` keeps its value, so the fake still reports the slide it
   * was created with.
   */
  slideTo(index: number, speed?: number, runCallbacks?: boolean): void {
    this.jumps.push([index, speed, runCallbacks]);
  }
}
const fakeSlider = (activeIndex: number) => new FakeSlider(activeIndex);

// The fixture is unset if the very first `start` fails early, hence the `?.`. Destroying it a
// second time does no harm, so tests may do it themselves. The real clock has to come back before
// the next test.
afterEach(() => {
  fixture?.destroy();
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('CalendarComponent start', () => {
  it("turns the side menu's swipe gesture off while it is shown and on again when it goes", async () => {
    await start();
    expect(menu.swipeGestures).toEqual([false]);
    fixture.destroy();
    expect(menu.swipeGestures).toEqual([false, true]);
  });

  // The neighbours keep the day and the hour of today; only the month differs. The loads cover
  // whole months instead, from the first day at 00:00 to the last millisecond of the last day, so
  // neighbouring ranges neither overlap nor leave a gap.
  it('builds the previous, the current and the next month, each with one load of exactly its month', async () => {
    await start({ now: day(2017, 10, 10, 9) });
    expect(calendar.months().map((page) => page.selectedMonth)).toEqual([day(2017, 9, 10, 9), day(2017, 10, 10, 9), day(2017, 11, 10, 9)]);
    expect(parse.callsOf('getCalendarEntries')).toEqual([
      [day(2017, 9, 1), new Date(2017, 8, 30, 23, 59, 59, 999)],
      [day(2017, 10, 1), new Date(2017, 9, 31, 23, 59, 59, 999)],
      [day(2017, 11, 1), new Date(2017, 10, 30, 23, 59, 59, 999)],
    ]);
    expect(calendar.slideOptions.initialSlide).toBe(1);
    expect(calendar.selection()).toBeUndefined();
    // three starts, three stops: no indicator left over
    expect(TestBed.inject(LoadingService).openStarts()).toBe(0);
    const titles = [...el().querySelectorAll('.month-title')].map((title) => title.textContent!.trim());
    expect(titles).toHaveLength(3);
    // Accepts the short month name with and without its full stop.
    expect(titles[1]).toMatch(/^Okt\.? 2017$/);
    expect([...el().querySelectorAll('.week-header')[1].children].map((name) => name.textContent!.trim())).toEqual([
      'Mo',
      'Di',
      'Mi',
      'Do',
      'Fr',
      'Sa',
      'So',
    ]);
    // 1 October 2017 is a Sunday. With weeks from Monday the grid therefore runs from 25 September
    // to 5 November, which takes six rows.
    expect(slide(1).querySelectorAll('.week-row')).toHaveLength(6);
    expect(slide(1).querySelectorAll('.empty-row')).toHaveLength(6);
  });

  // February 2021 has no 31st. Simply raising the month would roll over to 3 March and skip
  // February, so the day is cut to the 28th. That February begins on a Monday and fills exactly
  // four rows.
  it('opened on 31 January takes the last days of December and February as neighbours', async () => {
    await start({ now: day(2021, 1, 31, 8) });
    expect(calendar.months().map((page) => page.selectedMonth)).toEqual([day(2020, 12, 31, 8), day(2021, 1, 31, 8), day(2021, 2, 28, 8)]);
    expect(slide(2).querySelectorAll('.week-row')).toHaveLength(4);
  });

  it('without a connection builds nothing and loads nothing', async () => {
    await start({ offline: true });
    expect(calendar.months()).toEqual([]);
    expect(parse.callsOf('getCalendarEntries')).toEqual([]);
    expect(el().querySelectorAll('.swiper-slide')).toHaveLength(0);
  });

  // Goes through three runs on one store: online as the first member, offline as the same member,
  // and offline as somebody else. The months kept in the first run may only come back in the
  // second.
  it('offline shows the months the member saw, with their time; the slots cannot be changed and nobody else sees them', async () => {
    const entries = [
      { id: 'e1', date: day(2017, 10, 12), user: beat },
      { id: 'e2', date: day(2017, 10, 12) },
    ];
    await start({ entries });
    // Gives work still pending from the first run, such as writing to the store, a real timer turn
    // before the component is destroyed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const kept = store;
    fixture.destroy();
    TestBed.resetTestingModule();

    await start({ offline: true, store: kept });
    await render();
    fixture.detectChanges();
    expect(parse.callsOf('getCalendarEntries')).toEqual([]);
    expect(calendar.months()).toHaveLength(3);
    expect(el().querySelector('.kept-since')!.textContent).toMatch(/^Stand: \d{2}\.\d{2}\.\d{4}, \d{2}:\d{2}$/);
    calendar.select(middle(), cellOf(middle(), day(2017, 10, 12)));
    await render();
    fixture.detectChanges();
    expect(parse.callsOf('getCalendarEntries')).toEqual([]);
    // Two slots give three rows, because the notice about the missing connection comes first. The
    // open slot keeps its enrol button, but disabled.
    expect(detailRows().map((row) => row.textContent!.trim())).toEqual([
      'Einschreiben und Abmelden geht nur mit Internet-Verbindung.',
      'Beat Keller',
      'Noch kein Startleiter',
    ]);
    expect(el().querySelector<HTMLIonButtonElement>('.day-detail ion-button.enrol')!.disabled).toBe(true);
    fixture.destroy();
    TestBed.resetTestingModule();

    await start({ offline: true, store: kept, user: { id: 'carla', name: 'Carla Frei' } });
    expect(calendar.months()).toEqual([]);
  });

  it.each([0, 2])('loads the new neighbour after a swipe to slide %i without the screen-covering loading indicator', async (index) => {
    await start();
    const loading = TestBed.inject(LoadingService);
    // Holds the answers back, so that the indicator can be checked while the load is still under
    // way. Three loads come from the start, the fourth from the swipe.
    parse.hold = true;
    calendar.handleSlideView(fakeSlider(index));
    expect(parse.callsOf('getCalendarEntries')).toHaveLength(4);
    expect(loading.openStarts()).toBe(0);
    parse.release();
    await render();
    expect(calendar.months().every((page) => page.weeks !== undefined)).toBe(true);
    expect(loading.openStarts()).toBe(0);
  });

  // Only the month that failed stays without `weeks`. The failure is set after the start, so the
  // first three months load normally.
  it('keeps a month whose load failed without a grid and reports the failure', async () => {
    await start();
    // a failing reload of a month: the new neighbour stays without weeks
    parse.failures.getCalendarEntries = new ParseError(ParseError.CONNECTION_FAILED, 'down');
    calendar.handleSlideView(fakeSlider(2));
    await render();
    expect(calendar.months()[2].weeks).toBeUndefined();
    expect(alerts.open().map((alert) => alert.options.header)).toEqual(['Fehler']);
    expect(TestBed.inject(LoadingService).openStarts()).toBe(0);
  });

  // The class compares the open slots with all slots of the day: two open of two is "all-missing",
  // one of two "one-missing", none open "none-missing". A day without slots, such as the 10th,
  // gets none of the three.
  it('marks the grid cells from the loaded slots; days of the neighbouring months get none', async () => {
    await start({
      entries: [
        { id: 'a1', date: day(2017, 10, 4) },
        { id: 'a2', date: day(2017, 10, 4) },
        { id: 'b1', date: day(2017, 10, 5), user: anna },
        { id: 'b2', date: day(2017, 10, 5) },
        { id: 'c1', date: day(2017, 10, 6), user: beat },
        // a slot on 1 November, which the October grid shows as trailing day
        { id: 'n1', date: day(2017, 11, 1) },
      ],
    });
    const classes = (button: HTMLButtonElement) => [...button.classList].filter((name) => name !== 'day-cell').sort();
    expect(classes(cellButton(1, 4))).toEqual(['all-missing']);
    expect(classes(cellButton(1, 5))).toEqual(['one-missing']);
    expect(classes(cellButton(1, 6))).toEqual(['none-missing']);
    expect(classes(cellButton(1, 10))).toEqual(['today']);
    // The cell for 1 November on the October page stays unmarked although its slot exists; the
    // same day is marked on the November page, the third slide.
    expect(classes(cellButton(1, 1, false))).toEqual(['non-current-month']);
    expect(classes(cellButton(2, 1))).toEqual(['all-missing']);
    expect(cellButton(1, 5).getAttribute('aria-label')).toBe('Donnerstag, 5. Oktober 2017, 1 von 2 offen');
    expect(cellButton(1, 6).getAttribute('aria-label')).toBe('Freitag, 6. Oktober 2017, besetzt');
    expect(cellButton(1, 12).querySelector('.day-marker')).not.toBeNull();
    expect(cellButton(1, 13).querySelector('.day-marker')).toBeNull();
  });
});

describe('CalendarComponent window shift', () => {
  // The window always holds three months with the shown one in the middle. From September,
  // October, November a swipe to slide 2 gives October, November, December: two pages are kept and
  // only December is loaded.
  it.each([
    {
      name: 'to the last slide',
      index: 2,
      months: [day(2017, 10, 10, 9), day(2017, 11, 10, 9), day(2017, 12, 10, 9)],
      loaded: day(2017, 12, 1),
    },
    {
      name: 'to the first slide',
      index: 0,
      months: [day(2017, 8, 10, 9), day(2017, 9, 10, 9), day(2017, 10, 10, 9)],
      loaded: day(2017, 8, 1),
    },
  ])('$name loads one new month and jumps back to the middle without animation', async ({ index, months, loaded }) => {
    await start();
    // The page the member swiped to. It must be the same object afterwards and not a rebuilt one,
    // or its grid would have to be loaded again.
    const kept = calendar.months()[index];
    const page = middle();
    calendar.select(page, cellOf(page, day(2017, 10, 3)));
    await render();
    expect(el().querySelector('.day-detail')).not.toBeNull();
    const slider = fakeSlider(index);
    // Emptied in place after the start and the selection, so that only the load of the shift is
    // counted.
    parse.calls.length = 0;
    calendar.onSlideChanged(slider);
    await render();
    expect(calendar.months().map((month) => month.selectedMonth)).toEqual(months);
    expect(calendar.months()[1]).toBe(kept);
    expect(parse.callsOf('getCalendarEntries').map((args) => args[0])).toEqual([loaded]);
    expect(slider.updates).toBeGreaterThan(0);
    // After the shift the shown month sits at index 1, so the slider has to follow without visible
    // movement. With callbacks on, the jump itself could report a slide change and set off another
    // shift.
    expect(slider.jumps).toEqual([[1, 0, false]]);
    expect(calendar.selection()).toBeUndefined();
    expect(el().querySelector('.day-detail')).toBeNull();
    expect(el().querySelectorAll('.swiper-slide')).toHaveLength(3);
    // the page left behind keeps its grid and its selected cell
    expect(page.selectedDate).toEqual(day(2017, 10, 3));
    expect(page.weeks).toBeDefined();
  });

  // Without a change of month the array itself stays the same, so nothing is built or loaded
  // again. The selection is dropped all the same.
  it('on the middle slide only hides the detail list', async () => {
    await start();
    calendar.select(middle(), cellOf(middle(), day(2017, 10, 3)));
    const before = calendar.months();
    const slider = fakeSlider(1);
    calendar.onSlideChanged(slider);
    expect(calendar.months()).toBe(before);
    expect(calendar.selection()).toBeUndefined();
    expect(slider.jumps).toEqual([]);
  });

  // The first swipe gives October to December with December still loading; the second moves back
  // to September to November and pushes December out. Its answer arrives afterwards and may only
  // fill the page that has left, not one in the window.
  it('a load that arrives after its month left the window changes nothing on screen', async () => {
    await start();
    parse.hold = true;
    calendar.handleSlideView(fakeSlider(2));
    const late = calendar.months()[2];
    calendar.handleSlideView(fakeSlider(0));
    expect(calendar.months()).not.toContain(late);
    parse.release();
    await render();
    expect(el().querySelectorAll('.swiper-slide')).toHaveLength(3);
    expect(calendar.months().every((page) => page.weeks)).toBe(true);
  });

  // The slider is attached after the start and still reports slide 0. The wait runs on the real
  // timer, with 50 ms to spare after the fix-up is due.
  it('brings the middle month into view 400 ms after the start when the slider still shows the first', async () => {
    await start();
    const slider = fakeSlider(0);
    calendar.slider = slider;
    await new Promise((resolve) => setTimeout(resolve, SLIDER_FIX_UP_MS + 50));
    expect(slider.updates).toBeGreaterThan(0);
    expect(slider.jumps).toEqual([[1, 0, false]]);
  });

  // A slider in motion to slide 2 is about to report its change. A jump to the middle at this
  // moment would swallow it, and the window would stay one month behind the member's swipe.
  it('leaves a slide change that is under way at the fix-up alone, so that its window shift still comes', async () => {
    await start();
    const slider = fakeSlider(2);
    slider.animating = true;
    calendar.slider = slider;
    await new Promise((resolve) => setTimeout(resolve, SLIDER_FIX_UP_MS + 50));
    expect(slider.updates).toBe(0);
    expect(slider.jumps).toEqual([]);
  });
});

describe('CalendarComponent day detail', () => {
  const october3 = day(2017, 10, 3);

  // Returns the cell object of the grid. The component updates this object in place, so a test can
  // go on reading `entries` and `numOfMissing` from it after each action.
  async function openDay(setup: Setup, date = october3): Promise<DayCell> {
    await start(setup);
    const page = middle();
    const cell = cellOf(page, date);
    calendar.select(page, cell);
    await render();
    return cell;
  }

  // A slot counts as held as soon as it has a user, even one without a name: the last row shows
  // the filled icon and an empty holder, not the note for an open slot.
  it('shows each slot: open with enrol button, own with cancel, another member without', async () => {
    await openDay({
      entries: [
        { id: 's1', date: october3 },
        { id: 's2', date: october3, user: anna },
        { id: 's3', date: october3, user: beat },
        { id: 's4', date: october3, user: { id: 'nameless' } },
      ],
    });
    expect(el().querySelector('.day-detail ion-list-header')!.textContent).toContain('Höhenflüge 03.10.2017');
    expect(el().querySelector('ion-button.staffing')).toBeNull();
    const rows = detailRows().map((row) => ({
      icon: row.querySelector('ion-icon[slot="start"]')!.getAttribute('name'),
      holder: row.querySelector('.holder')?.textContent!.trim() ?? null,
      note: row.querySelector('em')?.textContent!.trim() ?? null,
      button: row.querySelector('ion-button')?.className.split(' ')[0] ?? null,
    }));
    expect(rows).toEqual([
      { icon: 'person-outline', holder: null, note: 'Noch kein Startleiter', button: 'enrol' },
      { icon: 'person', holder: 'Anna Muster', note: null, button: 'cancel' },
      { icon: 'person', holder: 'Beat Keller', note: null, button: null },
      { icon: 'person', holder: '', note: null, button: null },
    ]);
  });

  // The backend may send something other than a text as the name. The casts get such values past
  // the type check; on screen they must not turn into "[object Object]" or "false".
  it('shows a holder name of the wrong type as an empty place, not raw', async () => {
    await openDay({
      entries: [
        { id: 's5', date: october3, user: { id: 'odd1', name: { first: 'Anna' } as unknown as string } },
        { id: 's6', date: october3, user: { id: 'odd2', name: ['Beat'] as unknown as string } },
        { id: 's7', date: october3, user: { id: 'odd3', name: false as unknown as string } },
      ],
    });
    expect(detailRows().map((row) => row.querySelector('.holder')!.textContent!.trim())).toEqual(['', '', '']);
  });

  // The instructor is not the holder here, so the cancel button comes from the role alone.
  it('shows an instructor the staffing button and the cancel button on every held slot', async () => {
    await openDay({ entries: [{ id: 's1', date: october3, user: beat }], instructor: true, user: { id: 'lehrer', name: 'Gian' } });
    expect(el().querySelector('ion-button.staffing')).not.toBeNull();
    expect(detailRows()[0].querySelector('ion-button.cancel')).not.toBeNull();
  });

  it('says "Keine Startleiter benötigt" on a day without slots', async () => {
    await openDay({ entries: [] });
    expect(detailRows().map((row) => row.querySelector('ion-label')!.firstChild!.textContent!.trim())).toEqual([
      'Keine Startleiter benötigt',
    ]);
  });

  // 26 September is a leading day of the October page, which loaded October only and so knows no
  // slots for it. The tap loads exactly this one day, from 00:00 to its last millisecond, and the
  // cell then gets its mark as well.
  it('reloads the day in place: a tap on a leading day shows its real slots, the same list object', async () => {
    const cell = await openDay({ entries: [{ id: 'p1', date: day(2017, 9, 26) }] }, day(2017, 9, 26));
    const list = cell.entries;
    expect(parse.callsOf('getCalendarEntries').at(-1)).toEqual([day(2017, 9, 26), new Date(2017, 8, 26, 23, 59, 59, 999)]);
    expect(cell.entries).toBe(list);
    expect(cell.entries.map((entry) => entry.id)).toEqual(['p1']);
    expect(cellButton(1, 26, false).classList).toContain('all-missing');
  });

  // Both cells are emptied first, so whatever they hold at the end comes from the two reloads.
  // These are answered only after the second tap: each answer must fill the cell it was asked for,
  // not the one selected by then.
  it('keeps each reload bound to the cell it started for', async () => {
    await start({
      entries: [
        { id: 'x', date: day(2017, 10, 3) },
        { id: 'y', date: day(2017, 10, 4), user: anna },
      ],
    });
    const page = middle();
    const third = cellOf(page, day(2017, 10, 3));
    const fourth = cellOf(page, day(2017, 10, 4));
    third.entries.length = 0;
    fourth.entries.length = 0;
    parse.hold = true;
    calendar.select(page, third);
    calendar.select(page, fourth);
    parse.release();
    await render();
    expect(third.entries.map((entry) => entry.id)).toEqual(['x']);
    expect(third.numOfMissing).toBe(1);
    expect(fourth.entries.map((entry) => entry.id)).toEqual(['y']);
    expect(fourth.numOfMissing).toBe(0);
    expect(calendar.selection()).toBe(fourth);
  });

  // The repeated tap is a way to refresh the day, not to close it.
  it('tapping the selected cell again keeps the list and loads the day again', async () => {
    const cell = await openDay({ entries: [{ id: 's1', date: october3 }] });
    const loads = parse.callsOf('getCalendarEntries').length;
    calendar.select(middle(), cell);
    await render();
    expect(parse.callsOf('getCalendarEntries')).toHaveLength(loads + 1);
    expect(el().querySelector('.day-detail')).not.toBeNull();
  });

  it('enrols after "Ja": the own name shows and the cell turns from all-missing to one-missing', async () => {
    const cell = await openDay({
      entries: [
        { id: 's1', date: october3 },
        { id: 's2', date: october3 },
      ],
    });
    expect(cellButton(1, 3).classList).toContain('all-missing');
    // The promise resolves once the dialog is open, not when the enrolment is done. The write
    // starts with the tap on "Ja", so nothing may be expected of the backend before that.
    const enrol = calendar.register('s1', cell.date);
    await enrol;
    expect(lastAlert().options).toMatchObject({ header: 'Einschreiben', message: 'Möchtest du dich als Startleiter einschreiben?' });
    expect(lastAlert().buttonTexts).toEqual(['Abbrechen', 'Ja']);
    await lastAlert().tap('Ja');
    await render();
    expect(parse.callsOf('updateCalendarEntries')).toEqual([['s1', anna]]);
    // Only the chosen slot gets the holder; the second stays open, so one of two is missing and
    // the class changes.
    expect(cell.entries.map((entry) => entry.user?.name ?? null)).toEqual(['Anna Muster', null]);
    expect(cell.numOfMissing).toBe(1);
    expect(cellButton(1, 3).classList).toContain('one-missing');
    expect(cellButton(1, 3).classList).not.toContain('all-missing');
  });

  it.each([
    { name: 'enrol', act: (c: CalendarComponent, date: Date) => c.register('s1', date) },
    { name: 'cancel', act: (c: CalendarComponent, date: Date) => c.cancel('s1', date) },
  ])('$name with "Abbrechen" changes nothing', async ({ act }) => {
    const cell = await openDay({ entries: [{ id: 's1', date: october3, user: anna }] });
    await act(calendar, cell.date);
    await lastAlert().tap('Abbrechen');
    await render();
    expect(parse.callsOf('updateCalendarEntries')).toEqual([]);
  });

  // The same backend call serves both directions: a user enrols, null frees the slot. The slot
  // itself stays, so the day goes back to one missing of one.
  it('cancels after "Ja" with no user and reloads the day', async () => {
    const cell = await openDay({ entries: [{ id: 's1', date: october3, user: anna }] });
    await calendar.cancel('s1', cell.date);
    expect(lastAlert().options).toMatchObject({ header: 'Abmelden', message: 'Möchtest du dich als Startleiter abmelden?' });
    await lastAlert().tap('Ja');
    await render();
    expect(parse.callsOf('updateCalendarEntries')).toEqual([['s1', null]]);
    expect(cell.numOfMissing).toBe(1);
    expect(cellButton(1, 3).classList).toContain('all-missing');
  });

  // The backend's list is emptied in both cases, so the cell shows whether a reload took place:
  // zero entries after "not found", still the old one after a failed connection, where a reload
  // could not help either.
  it.each([
    { failure: new ParseError(ParseError.OBJECT_NOT_FOUND, 'Object not found.'), reloads: 1, header: 'Platz gestrichen' },
    { failure: new ParseError(ParseError.CONNECTION_FAILED, 'down'), reloads: 0, header: 'Fehler' },
  ])(
    'a cancel answered with error $failure.code reports it and reloads the day only when the slot is gone',
    async ({ failure, reloads, header }) => {
      const cell = await openDay({ entries: [{ id: 's1', date: october3, user: anna }] });
      // an instructor deleted the slot meanwhile
      parse.calendarEntries = [];
      parse.failures.updateCalendarEntries = failure;
      const before = parse.callsOf('getCalendarEntries').length;
      await calendar.cancel('s1', cell.date);
      await lastAlert().tap('Ja');
      await render();
      expect(parse.callsOf('getCalendarEntries').length - before).toBe(reloads);
      expect(cell.entries).toHaveLength(reloads ? 0 : 1);
      expect(alerts.alerts.map((alert) => alert.options.header).at(-1)).toBe(header);
    },
  );

  // The setting is stored as text and only the exact "true" counts; other spellings and a missing
  // key mean off. `events` is also the expected number of permission requests, because the device
  // is asked for permission only when there is something to write.
  it.each([
    { stored: 'true', events: 1 },
    { stored: 'false', events: 0 },
    { stored: undefined, events: 0 },
    { stored: 'TRUE', events: 0 },
    { stored: '1', events: 0 },
  ])('copies an enrolment into the device calendar only when calendarSync is "true" (stored $stored)', async ({ stored, events }) => {
    const cell = await openDay({ entries: [{ id: 's1', date: october3 }], settings: stored === undefined ? {} : { calendarSync: stored } });
    await calendar.register('s1', cell.date);
    await lastAlert().tap('Ja');
    await render();
    expect(deviceCalendar.events).toHaveLength(events);
    expect(deviceCalendar.permissionRequests).toBe(events);
    if (events) {
      expect(deviceCalendar.events[0]).toEqual({
        title: 'Startleiter',
        location: 'Flugschule Brivola, Via Principala 1, 7000 Chur',
        notes: '',
        start: day(2017, 10, 3),
        end: new Date(2017, 9, 3, 23, 59, 59, 999),
      });
      // The confirmation dialog has no sub-header, so the filter leaves only the message about the
      // saved event.
      expect(alerts.alerts.map((alert) => alert.options.subHeader).filter(Boolean)).toEqual(['Kalender-Eintrag gespeichert!']);
    }
    // the day is reloaded either way
    expect(cell.entries[0].user).toEqual(anna);
  });

  it('removes the device calendar copy on cancelling with calendarSync "true", and not with "false"', async () => {
    // Runs the full set-up twice within one test. afterEach comes too late for the second round,
    // so the loop tears down the component, the clock and the TestBed itself.
    for (const stored of ['true', 'false']) {
      const cell = await openDay({ entries: [{ id: 's1', date: october3, user: anna }], settings: { calendarSync: stored } });
      // Equal in all fields to the event an enrolment writes, so that the cancelling can find it.
      deviceCalendar.events.push({
        title: 'Startleiter',
        location: 'Flugschule Brivola, Via Principala 1, 7000 Chur',
        notes: '',
        start: day(2017, 10, 3),
        end: new Date(2017, 9, 3, 23, 59, 59, 999),
      });
      await calendar.cancel('s1', cell.date);
      await lastAlert().tap('Ja');
      await render();
      expect(deviceCalendar.events).toHaveLength(stored === 'true' ? 0 : 1);
      fixture.destroy();
      vi.useRealTimers();
      TestBed.resetTestingModule();
    }
  });

  it('still reloads the day when the setting cannot be read, and reports the failure', async () => {
    const cell = await openDay({ entries: [{ id: 's1', date: october3 }] });
    // Set only after the day is open, so the start can still read its store. The slot is already
    // written when the setting is read, which is why the day has to be reloaded despite the
    // failure.
    store.failReads = true;
    await calendar.register('s1', cell.date);
    await lastAlert().tap('Ja');
    await render();
    expect(cell.entries[0].user).toEqual(anna);
    expect(alerts.open().map((alert) => alert.options.header)).toContain('Fehler');
  });

  // The backend's data changes after the day was opened, so the screen still offers a slot that is
  // gone. The refusal has to lead to a reload that shows the new holder, and nothing may reach the
  // device calendar although the setting is on.
  it('tells the member when someone else took the slot a moment earlier and shows the day as it is now', async () => {
    const cell = await openDay({ entries: [{ id: 's1', date: october3 }], settings: { calendarSync: 'true' } });
    // Beat is faster: the backend refuses Anna with 101
    parse.calendarEntries = [{ id: 's1', date: october3, user: beat }];
    parse.failures.updateCalendarEntries = new ParseError(
      ParseError.OBJECT_NOT_FOUND,
      'Dieser Startleiter-Platz ist bereits vergeben.',
      404,
    );
    await calendar.register('s1', cell.date);
    await lastAlert().tap('Ja');
    await render();
    expect(alerts.open().map((alert) => alert.options)).toEqual([{ ...slotTakenTexts, buttons: ['OK'] }]);
    expect(cell.entries.map((entry) => entry.user)).toEqual([beat]);
    expect(cellButton(1, 3).classList).toContain('none-missing');
    expect(deviceCalendar.events).toEqual([]);
    expect(detailRows()[0].querySelector('.holder')!.textContent).toBe('Beat Keller');
  });

  // Unlike "not found", this error says nothing about a change of the slot, so the day is left as
  // it is and only the general alert appears.
  it('hands any other enrolment failure to the error reporter and does not reload', async () => {
    const cell = await openDay({ entries: [{ id: 's1', date: october3 }] });
    const loads = parse.callsOf('getCalendarEntries').length;
    parse.failures.updateCalendarEntries = new ParseError(ParseError.OPERATION_FORBIDDEN, 'nope', 403);
    await calendar.register('s1', cell.date);
    await lastAlert().tap('Ja');
    await render();
    expect(alerts.open().map((alert) => alert.options.header)).toEqual(['Fehler']);
    expect(parse.callsOf('getCalendarEntries')).toHaveLength(loads);
  });

  // Writing with no user would mean cancelling, as null frees a slot. The missing sign-in
  // therefore has to stop the enrolment before the backend is called.
  it('does not write an empty holder when nobody is signed in', async () => {
    const cell = await openDay({ entries: [{ id: 's1', date: october3 }], user: null });
    await calendar.register('s1', cell.date);
    await lastAlert().tap('Ja');
    await render();
    expect(parse.callsOf('updateCalendarEntries')).toEqual([]);
    expect(lastAlert().options.header).toBe('Nicht angemeldet');
  });

  describe('substitutes', () => {
    // Ten days after the fixed today and so a coming duty, while the 3rd has passed. Requests and
    // take-overs are offered for coming duties only.
    const october20 = day(2017, 10, 20);
    const buttonsOf = (row: HTMLElement) => [...row.querySelectorAll('ion-button')].map((button) => button.classList[0]);

    // Each row gives the holder, the date, the buttons in their order on screen and whether the
    // note shows. In the last one the note stays on a past request, but the button to take it over
    // is gone.
    it.each([
      ['own coming duty', { user: anna }, october20, ['ask-substitute', 'cancel'], false],
      ['own duty with a request', { user: anna, substituteWanted: true }, october20, ['withdraw-substitute', 'cancel'], true],
      ["another member's request", { user: beat, substituteWanted: true }, october20, ['take-over'], true],
      ["another member's duty", { user: beat }, october20, [], false],
      ['own past duty', { user: anna }, october3, ['cancel'], false],
      ["another member's past request", { user: beat, substituteWanted: true }, october3, [], true],
    ])('%s: its buttons and note', async (_what, holder, date, buttons, note) => {
      await openDay({ entries: [{ id: 's1', date, ...holder }] }, date);
      const [row] = detailRows();
      expect(buttonsOf(row)).toEqual(buttons);
      expect(!!row.querySelector('.substitute-note')).toBe(note);
      if (note) expect(row.querySelector('.substitute-note')!.textContent!.trim()).toBe('Ersatz gesucht');
    });

    // The `true` in the call asks for a substitute. The withdrawal at the end is broken off in its
    // own dialog, so the number of calls stays at one.
    it('asks, then asks the server for a substitute and shows the request', async () => {
      const cell = await openDay({ entries: [{ id: 's1', date: october20, user: anna }] }, october20);
      const changed = vi.fn();
      calendar.dutiesChanged.subscribe(changed);
      await calendar.askForSubstitute('s1');
      expect(lastAlert().options.header).toBe('Ersatz suchen');
      await lastAlert().tap('Ja');
      await render();
      expect(parse.callsOf('askForSubstitute')).toEqual([['s1', true]]);
      expect(cell.entries[0].substituteWanted).toBe(true);
      expect(changed).toHaveBeenCalled();
      await calendar.withdrawSubstitute('s1');
      await lastAlert().tap('Abbrechen');
      expect(parse.callsOf('askForSubstitute')).toHaveLength(1);
    });

    // Taking over ends like an enrolment: the member becomes the holder, and the event is written
    // for the day of the cell.
    it('takes a duty over and copies it into the device calendar with calendarSync on', async () => {
      const cell = await openDay(
        { entries: [{ id: 's1', date: october20, user: beat, substituteWanted: true }], settings: { calendarSync: 'true' } },
        october20,
      );
      await calendar.takeOver('s1', cell.date);
      expect(lastAlert().options.message).toBe('Möchtest du diesen Dienst als Startleiter übernehmen?');
      await lastAlert().tap('Ja');
      await render();
      expect(cell.entries[0].user).toEqual(anna);
      expect(deviceCalendar.events.map((event) => event.start)).toEqual([october20]);
      expect(detailRows()[0].querySelector('.holder')!.textContent).toBe('Anna Muster');
    });

    // The backend answers all three causes with the same code, so the code cannot name the reason.
    // The reloaded day can: the slot has a new holder, still has the old one but no request, or is
    // missing.
    it.each([
      ['someone else was faster', [{ id: 's1', date: october20, user: { id: 'carla', name: 'Carla' } }], 'Schon übernommen'],
      ['the request was withdrawn', [{ id: 's1', date: october20, user: beat }], 'Kein Ersatz mehr gesucht'],
      ['the slot was struck', [], 'Platz gestrichen'],
    ])('a take-over refused with 101 because %s says so after reloading the day', async (_why, after, header) => {
      const cell = await openDay(
        { entries: [{ id: 's1', date: october20, user: beat, substituteWanted: true }], settings: { calendarSync: 'true' } },
        october20,
      );
      parse.calendarEntries = after;
      parse.failures.takeOverDuty = new ParseError(ParseError.OBJECT_NOT_FOUND, 'Schon übernommen', 404);
      await calendar.takeOver('s1', cell.date);
      await lastAlert().tap('Ja');
      await render();
      expect(alerts.open().map((alert) => alert.options.header)).toEqual([header]);
      expect(lastAlert().options.message).toContain('Der Tag wurde neu geladen.');
      expect(cell.entries).toHaveLength(after.length);
      expect(deviceCalendar.events).toEqual([]);
    });

    // The day still has the slot `s2`, so the message has to depend on the id of the chosen slot
    // and not on whether the day has any slots left.
    it('enrolling into a slot struck meanwhile says it is gone, not taken', async () => {
      const cell = await openDay(
        {
          entries: [
            { id: 's1', date: october20 },
            { id: 's2', date: october20 },
          ],
        },
        october20,
      );
      parse.calendarEntries = [{ id: 's2', date: october20 }];
      parse.failures.updateCalendarEntries = new ParseError(ParseError.OBJECT_NOT_FOUND, 'Object not found.', 404);
      await calendar.register('s1', cell.date);
      await lastAlert().tap('Ja');
      await render();
      expect(alerts.open().map((alert) => alert.options.header)).toEqual(['Platz gestrichen']);
      expect(cell.entries.map((entry) => entry.id)).toEqual(['s2']);
    });
  });

  describe("the day's note", () => {
    // The note is set after the months were loaded, so it can only come from the load of the
    // selected day. Both ends of the range are the same day, written as text.
    it('shows under the heading once the day is loaded', async () => {
      await start({ entries: [{ id: 's1', date: october3 }] });
      parse.dayNotes = [{ id: 'n', day: '2017-10-03', note: 'Treffpunkt 08:30 Talstation' }];
      calendar.select(middle(), cellOf(middle(), october3));
      await render();
      expect(el().querySelector('.day-detail .day-note')!.textContent!.trim()).toBe('Treffpunkt 08:30 Talstation');
      expect(parse.callsOf('getDayNotes')).toEqual([['2017-10-03', '2017-10-03']]);
    });

    // Covers the hidden button and the method itself: called directly by a member without the
    // role, `editDayNote` opens no dialog.
    it('is written by an instructor only, with at most 200 characters', async () => {
      const cell = await openDay({ entries: [{ id: 's1', date: october3 }] });
      expect(el().querySelector('.edit-note')).toBeNull();
      await calendar.editDayNote(cell);
      expect(alerts.alerts).toHaveLength(0);
      fixture.destroy();
      TestBed.resetTestingModule();

      const own = await openDay({ entries: [{ id: 's1', date: october3 }], instructor: true });
      expect(el().querySelector('.edit-note')).not.toBeNull();
      await calendar.editDayNote(own);
      expect(lastAlert().options.inputs?.[0]).toMatchObject({ type: 'textarea', attributes: { maxlength: 200 } });
      await lastAlert().tap('Speichern', { note: ' Startplatz gesperrt ' });
      await render();
      // The text goes to the backend call with its outer spaces; the page shows it without them.
      expect(parse.callsOf('setDayNote')).toEqual([['2017-10-03', ' Startplatz gesperrt ']]);
      expect(el().querySelector('.day-detail .day-note')!.textContent!.trim()).toBe('Startplatz gesperrt');
    });
  });
});

describe('CalendarComponent staffing', () => {
  const october3 = day(2017, 10, 3);
  // The first slot is held and the rest are open. A count of 0 gives an empty day, and 3 gives one
  // held and two open.
  const slots = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: `s${i}`, date: october3, ...(i === 0 ? { user: beat } : {}) }));

  // Opens the dialog with the number of slots the cell holds at that moment; the later choice is
  // compared with this number.
  async function openStaffing(count: number, instructor = true): Promise<DayCell> {
    await start({ entries: slots(count), instructor, user: { id: 'lehrer', name: 'Gian' } });
    const cell = cellOf(middle(), october3);
    calendar.select(middle(), cell);
    await render();
    await calendar.defineStartleiter(cell.date, cell.entries.length);
    return cell;
  }

  // A day with no slots and one with three both start at 2, so the preselection is a fixed
  // suggestion and not the present state.
  it('offers the five choices with "2 Startleiter" preselected, whatever the day has', async () => {
    for (const count of [0, 3]) {
      await openStaffing(count);
      const dialog = lastAlert();
      expect(dialog.options.header).toBe('Startleiter festlegen');
      expect(dialog.options.inputs!.map((input) => [input.type, input.label, input.value, input.checked])).toEqual([
        ['radio', 'kein Startleiter', 0, false],
        ['radio', '1 Startleiter', 1, false],
        ['radio', '2 Startleiter', 2, true],
        ['radio', '3 Startleiter', 3, false],
        ['radio', '4 Startleiter', 4, false],
      ]);
      expect(dialog.buttonTexts).toEqual(['Abbrechen', 'OK']);
      fixture.destroy();
      vi.useRealTimers();
      TestBed.resetTestingModule();
    }
  });

  // The difference between choice and count decides: 0 does nothing, a positive one creates that
  // many slots at once, and a negative one asks first, because held slots may go too. From 1 to 3
  // two are created; from 3 to 0 three are deleted within the range from this midnight to the
  // next.
  it.each([
    { name: 'equal: nothing', count: 2, choice: 2, warning: false, answer: undefined, create: [], remove: [], left: 2 },
    {
      name: 'more: adds without a question',
      count: 0,
      choice: 4,
      warning: false,
      answer: undefined,
      create: [[october3, 4]],
      remove: [],
      left: 4,
    },
    {
      name: 'more from one: adds the difference',
      count: 1,
      choice: 3,
      warning: false,
      answer: undefined,
      create: [[october3, 2]],
      remove: [],
      left: 3,
    },
    {
      name: 'fewer, "Ja" on the warning: removes the difference',
      count: 3,
      choice: 0,
      warning: true,
      answer: 'Ja',
      create: [],
      remove: [[october3, day(2017, 10, 4), 3]],
      left: 0,
    },
    {
      name: 'fewer, "Abbrechen" on the warning: nothing',
      count: 3,
      choice: 1,
      warning: true,
      answer: 'Abbrechen',
      create: [],
      remove: [],
      left: 3,
    },
  ])('$name', async ({ count, choice, warning, answer, create, remove, left }) => {
    const cell = await openStaffing(count);
    const dialog = lastAlert();
    // The second argument stands for the value of the chosen radio button.
    await dialog.tap('OK', choice);
    await render();
    if (warning) {
      const warn = lastAlert();
      expect(warn).not.toBe(dialog);
      expect(warn.options).toMatchObject({ header: 'Anzahl minimieren', message: 'Bereits angemeldete Startleiter werden gelöscht.' });
      expect(warn.buttonTexts).toEqual(['Abbrechen', 'Ja']);
      await warn.tap(answer!);
      await render();
    } else {
      // No further dialog has opened, so the last alert is still the staffing dialog.
      expect(lastAlert()).toBe(dialog);
    }
    expect(parse.callsOf('createCalendarEntries')).toEqual(create);
    expect(parse.callsOf('deleteCalendarEntries')).toEqual(remove);
    expect(cell.entries).toHaveLength(left);
    if (left === 0)
      expect(detailRows().map((row) => row.querySelector('ion-label')!.firstChild!.textContent!.trim())).toEqual([
        'Keine Startleiter benötigt',
      ]);
  });

  it('"Abbrechen" in the staffing dialog changes nothing', async () => {
    await openStaffing(2);
    await lastAlert().tap('Abbrechen');
    await render();
    expect(parse.callsOf('createCalendarEntries')).toEqual([]);
    expect(parse.callsOf('deleteCalendarEntries')).toEqual([]);
  });

  // The test calls `defineStartleiter` directly, so the role has to be checked there and not only
  // by hiding the button.
  it('opens no dialog for a member without the instructor role', async () => {
    await openStaffing(2, false);
    expect(alerts.alerts).toEqual([]);
  });
});

describe('CalendarComponent for the duties that staff themselves', () => {
  // Today is Tuesday 10.10.2017; the seven days on end with Tuesday 17.10.
  const slots = (date: Date, open: number, held = 0): CalendarEntryRecord[] => [
    ...Array.from({ length: open }, (_, index) => ({ id: `o${date.getDate()}-${index}`, date })),
    ...Array.from({ length: held }, (_, index) => ({ id: `h${date.getDate()}-${index}`, date, user: beat })),
  ];

  // Today and the seventh day on both count, so the span runs from the 10th to the 17th and leaves
  // out the 9th and the 18th. One open slot is enough, as on the 12th with one open and one held;
  // the 13th has no open slot and stays unmarked.
  it.each([
    { instructor: true, marked: [10, 12, 17] },
    { instructor: false, marked: [] },
  ])('marks the still understaffed days of the next seven strongly for an instructor ($instructor)', async ({ instructor, marked }) => {
    await start({
      now: day(2017, 10, 10, 9),
      instructor,
      entries: [
        ...slots(day(2017, 10, 9), 1), // yesterday
        ...slots(day(2017, 10, 10), 1), // today
        ...slots(day(2017, 10, 12), 1, 1),
        ...slots(day(2017, 10, 13), 0, 2), // staffed
        ...slots(day(2017, 10, 17), 2), // the seventh day on
        ...slots(day(2017, 10, 18), 2), // the eighth
      ],
    });
    const strong = [...slide(1).querySelectorAll<HTMLButtonElement>('.day-cell.understaffed-soon')].map((button) =>
      Number(button.querySelector('.day-number')!.textContent),
    );
    expect(strong).toEqual(marked);
  });

  // `openDay` has to select the very cell object of the grid and not a copy, or the loaded slots
  // and the selected mark would not reach the cell on screen.
  it('opens a day of a month in the window: the day is selected and its slots loaded', async () => {
    await start({ entries: slots(day(2017, 10, 20), 1, 1) });
    calendar.openDay(day(2017, 10, 20));
    await render();
    expect(calendar.selection()?.date).toEqual(day(2017, 10, 20));
    expect(calendar.selection()).toBe(cellOf(middle(), day(2017, 10, 20)));
    expect(detailRows()).toHaveLength(2);
    expect(cellButton(1, 20).classList).toContain('selected');
  });

  // February 2018 lies outside the window of September to November 2017, so the three months are
  // built anew around it: `getMonth` gives 0, 1, 2 for January to March. The day can only be
  // selected once its month is there.
  it('opens a day of a later month: the window moves so that its month is in the middle', async () => {
    await start({ entries: slots(day(2018, 2, 3), 2) });
    const slider = fakeSlider(1);
    calendar.slider = slider;
    calendar.openDay(day(2018, 2, 3));
    await render();
    expect(calendar.months().map((page) => page.selectedMonth.getMonth())).toEqual([0, 1, 2]);
    expect(slider.jumps.at(-1)).toEqual([1, 0, false]);
    expect(calendar.selection()?.date).toEqual(day(2018, 2, 3));
    expect(detailRows()).toHaveLength(2);
    // The February page also shows 3 March as a trailing day; the helper picks the cell of the
    // page's own month.
    expect(cellButton(1, 3).classList).toContain('selected');
  });

  // The page hears of a change only after the backend has accepted it. The two successful writes
  // count, and the third attempt fails with a lost connection and leaves the counter at 2.
  it('tells the page after an enrolment and a cancelling, not after a failed one', async () => {
    await start({ entries: [...slots(day(2017, 10, 3), 1), { id: 'mine', date: day(2017, 10, 3), user: anna }] });
    let changes = 0;
    calendar.dutiesChanged.subscribe(() => changes++);
    await calendar.register('o3-0', day(2017, 10, 3));
    await lastAlert().tap('Ja');
    await render();
    await calendar.cancel('mine', day(2017, 10, 3));
    await lastAlert().tap('Ja');
    await render();
    expect(changes).toBe(2);
    parse.failures.updateCalendarEntries = new ParseError(ParseError.CONNECTION_FAILED, 'offline');
    await calendar.register('o3-0', day(2017, 10, 3));
    await lastAlert().tap('Ja');
    await render();
    expect(changes).toBe(2);
  });
});
