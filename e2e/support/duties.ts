import { expect, type Locator, type Page } from '@playwright/test';
import { openFromMenu } from './app';
import { parseAsMaster } from './stack';

// The duty calendar: days in Zurich, duty slots as fixtures, and the steps through the Startleiter page.

export const zone = 'Europe/Zurich';

/** A calendar day; month from 0. */
export interface Day {
  year: number;
  month: number;
  day: number;
}

/** The day in Zurich that holds the instant, today by default. */
export function dayInZurich(instant = new Date()): Day {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: 'numeric', day: 'numeric' }).formatToParts(
    instant,
  );
  const get = (type: string) => Number(parts.find((part) => part.type === type)!.value);
  return { year: get('year'), month: get('month') - 1, day: get('day') };
}

/** 00:00 of that day in Zurich, as the app stores a slot. Month from 0; overflow rolls on. */
export function zurichMidnight(year: number, month: number, day: number): Date {
  const utc = Date.UTC(year, month, day);
  const name = new Intl.DateTimeFormat('en-US', { timeZone: zone, timeZoneName: 'shortOffset' })
    .formatToParts(new Date(utc))
    .find((part) => part.type === 'timeZoneName')!.value;
  return new Date(utc - Number(name.replace('GMT', '') || 0) * 3_600_000);
}

/** "dd.MM.yyyy", as the duty page shows a day. */
export const dayAsShown = (day: Day) => `${String(day.day).padStart(2, '0')}.${String(day.month + 1).padStart(2, '0')}.${day.year}`;

export interface Slot {
  objectId: string;
  date: { iso: string };
  user?: { objectId: string };
}

/** The duty slots from 00:00 of one day to 00:00 of another (overflowing days roll on), with the master key. */
async function slotsBetween(from: Day, to: Day): Promise<Slot[]> {
  const where = {
    date: {
      $gte: { __type: 'Date', iso: zurichMidnight(from.year, from.month, from.day).toISOString() },
      $lt: { __type: 'Date', iso: zurichMidnight(to.year, to.month, to.day).toISOString() },
    },
  };
  const { results } = await parseAsMaster<{ results: Slot[] }>(
    'GET',
    `classes/CalendarEntry?limit=1000&where=${encodeURIComponent(JSON.stringify(where))}`,
  );
  return results;
}

export function slotsOf(day: Day): Promise<Slot[]> {
  return slotsBetween(day, { ...day, day: day.day + 1 });
}

/** Days 1 to 28 of next month that hold no slot yet (the seed puts its duties around today), in order. */
export async function freeDaysNextMonth(): Promise<Day[]> {
  const today = dayInZurich();
  const slots = await slotsBetween({ ...today, month: today.month + 1, day: 1 }, { ...today, month: today.month + 2, day: 1 });
  const taken = new Set(slots.map((slot) => dayInZurich(new Date(slot.date.iso)).day));
  const free: Day[] = [];
  for (let day = 1; day <= 28; day++) if (!taken.has(day)) free.push(dayInZurich(zurichMidnight(today.year, today.month + 1, day)));
  return free;
}

/** Opens `count` empty slots on the day, with the master key; their ids. */
export async function openSlots(day: Day, count: number): Promise<string[]> {
  const ids: string[] = [];
  for (let index = 0; index < count; index++) {
    const saved = await parseAsMaster<Slot>('POST', 'classes/CalendarEntry', {
      date: { __type: 'Date', iso: zurichMidnight(day.year, day.month, day.day).toISOString() },
    });
    ids.push(saved.objectId);
  }
  return ids;
}

/** The Startleiter page from the side menu, once its three months are built. */
export async function openStartleiter(page: Page): Promise<void> {
  await openFromMenu(page, 'Startleiter');
  await expect(page.locator('startleiter-page ion-title')).toHaveText('Startleiter');
  await expect(page.locator('calendar .swiper-slide')).toHaveCount(3);
  await expect(activeSlide(page).locator('.week-row').first()).toBeVisible();
}

export const activeSlide = (page: Page): Locator => page.locator('calendar .swiper-slide-active');
export const slotRows = (page: Page): Locator => page.locator('.day-detail ion-item.slot');
export const alert = (page: Page, text: string): Locator => page.locator('ion-alert', { hasText: text });

const monthNames = ['Jan.', 'Feb.', 'März', 'Apr.', 'Mai', 'Juni', 'Juli', 'Aug.', 'Sept.', 'Okt.', 'Nov.', 'Dez.'];

/** The slider's title of that month (month from 0; overflow rolls on). */
export function monthTitle(year: number, month: number): RegExp {
  const date = new Date(Date.UTC(year, month, 15));
  const short = monthNames[date.getUTCMonth()].replace('.', '\\.?');
  return new RegExp(`^${short} ${date.getUTCFullYear()}$`);
}

export async function showMonth(page: Page, year: number, month: number): Promise<void> {
  await expect(activeSlide(page).locator('.month-title')).toHaveText(monthTitle(year, month));
}

/**
 * A finger's swipe across the month slider, as the phone's touch screen sends it: after a pause
 * (two touch sequences a few milliseconds apart are taken as one gesture; a finger is never that
 * quick), from about 15 % of the width, or from `startX` px from the left edge.
 */
export async function swipe(
  page: Page,
  direction: 'left' | 'right',
  options: { pause?: number; settle?: boolean; startX?: number } = {},
): Promise<void> {
  const box = (await page.locator('calendar .swiper').boundingBox())!;
  const y = box.y + 60;
  const [from, to] =
    direction === 'left'
      ? [box.x + box.width * 0.85, box.x + box.width * 0.1]
      : [box.x + (options.startX ?? box.width * 0.15), box.x + box.width * 0.9];
  await page.waitForTimeout(options.pause ?? 300);
  await touchSwipe(page, from, to, y);
  if (options.settle === false) return;
  // the slide change ends with its transition; only then does the window shift
  await page.waitForFunction(() => {
    const slider = (document.querySelector('calendar .swiper') as HTMLElement & { swiper?: { animating: boolean } }).swiper;
    return slider && !slider.animating;
  });
}

async function touchSwipe(page: Page, from: number, to: number, y: number): Promise<void> {
  const touch = await page.context().newCDPSession(page);
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 8; step++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * step) / 8, y }] });
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await touch.detach();
}

/** The cell of that day in the active slide's own month. */
export function dayCell(page: Page, day: number): Locator {
  return activeSlide(page)
    .locator('.day-cell:not(.non-current-month)')
    .filter({ has: page.locator('.day-number', { hasText: new RegExp(`^${day}$`) }) });
}

/** From the current month, one swipe on to the day next month, and its slots shown. */
export async function openDayNextMonth(page: Page, day: Day): Promise<void> {
  const today = dayInZurich();
  await showMonth(page, today.year, today.month);
  await swipe(page, 'left');
  await showMonth(page, day.year, day.month);
  await dayCell(page, day.day).click();
  await expect(page.locator('.day-detail ion-list-header')).toContainText(`Höhenflüge ${dayAsShown(day)}`);
}

/** Takes the slot with "Einschreiben" and confirms with "Ja". */
export async function enrol(page: Page, slot: Locator): Promise<void> {
  await slot.getByRole('button', { name: 'Einschreiben' }).click();
  await alert(page, 'Möchtest du dich als Startleiter einschreiben?').getByRole('button', { name: 'Ja' }).click();
}
