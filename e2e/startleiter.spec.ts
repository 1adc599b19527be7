/*
 * Drives the duty calendar in a browser and checks that the page agrees with the slots the server
 * holds. Tests that need slots take a free day of next month, sign in before the first navigation,
 * act on the page and read the stored slots back with slotsOf. The day cell's class tells how many
 * slots are unfilled and is checked beside the slot rows. The second group starts from a calendar
 * opened in beforeEach and covers fast swiping, the slider's height and its interplay with the
 * side menu.
 */
import { Browser, devices, expect, test } from '@playwright/test';
import {
  activeSlide,
  alert,
  dayCell,
  dayInZurich,
  enrol,
  freeDaysNextMonth,
  monthTitle,
  openDayNextMonth,
  openSlots,
  openStartleiter,
  showMonth,
  slotRows,
  slotsOf,
  swipe,
  zone,
} from './support/duties';
import { demoMembers, signedInBeforeStart, type DemoMember } from './support/members';
import { baseUrl } from './support/stack';

/** A day without slots for one test; the tests before took theirs. */
async function freshDay() {
  const [day] = await freeDaysNextMonth();
  if (!day) throw new Error('no free day next month for a fixture');
  return day;
}

const { gian, seraina, reto, ladina } = demoMembers;

test.describe('Startleiter', () => {
  test('the menu offers the duty calendar only to a signed-in member', async ({ page }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Menü öffnen' }).first().click();
    // The visible News entry proves that the menu has been rendered; without it the zero count
    // below would also pass on a menu not yet filled.
    await expect(page.locator('ion-menu ion-item', { hasText: 'News' })).toBeVisible();
    await expect(page.locator('ion-menu ion-item', { hasText: 'Startleiter' })).toHaveCount(0);
  });

  test('three months with the current one in the middle; swiping both ways keeps it so', async ({ page }) => {
    await signedInBeforeStart(page, seraina);
    await page.goto('/');
    await openStartleiter(page);
    // The date is read once, so the expected titles all start from the same month. In December,
    // month + 1 lies past the year's end, and monthTitle has to turn it into January.
    const today = dayInZurich();
    const slides = page.locator('calendar .swiper-slide .month-title');
    // With an array, toHaveText demands the same number of elements in the same order, so this
    // also proves that there are exactly three slides.
    await expect(slides).toHaveText([
      monthTitle(today.year, today.month - 1),
      monthTitle(today.year, today.month),
      monthTitle(today.year, today.month + 1),
    ]);
    await showMonth(page, today.year, today.month);
    await expect(activeSlide(page).locator('.day-cell.today')).toHaveCount(1);

    await swipe(page, 'left');
    await showMonth(page, today.year, today.month + 1);
    await expect(slides).toHaveText([
      monthTitle(today.year, today.month),
      monthTitle(today.year, today.month + 1),
      monthTitle(today.year, today.month + 2),
    ]);
    // A swipe in the window m-1, m, m+1 would by itself end on index 2. Index 1 being active shows
    // that the window was rebuilt around the new month, which leaves a slide on both sides for the
    // next swipe.
    await expect(page.locator('calendar .swiper-slide').nth(1)).toHaveClass(/swiper-slide-active/);

    await swipe(page, 'right');
    await showMonth(page, today.year, today.month);
    await swipe(page, 'right');
    await showMonth(page, today.year, today.month - 1);
    await expect(slides).toHaveText([
      monthTitle(today.year, today.month - 2),
      monthTitle(today.year, today.month - 1),
      monthTitle(today.year, today.month),
    ]);
    await expect(page.locator('calendar .swiper-slide').nth(1)).toHaveClass(/swiper-slide-active/);
    // each month grid is built: the month before last got its own load
    await expect(page.locator('calendar .swiper-slide').nth(0).locator('.week-row').first()).toBeVisible();
  });

  test('a member enrols with "Ja" and sees the own name and the cell change', async ({ page }) => {
    const day = await freshDay();
    await openSlots(day, 2);
    await signedInBeforeStart(page, seraina);
    await page.goto('/');
    await openStartleiter(page);
    await openDayNextMonth(page, day);
    await expect(dayCell(page, day.day)).toHaveClass(/all-missing/);
    await expect(slotRows(page)).toHaveCount(2);
    await expect(slotRows(page).filter({ hasText: 'Noch kein Startleiter' })).toHaveCount(2);

    await enrol(page, slotRows(page).first());

    await expect(slotRows(page).filter({ hasText: seraina.name })).toHaveCount(1);
    await expect(slotRows(page).filter({ hasText: 'Noch kein Startleiter' })).toHaveCount(1);
    // One of two slots taken moves the cell from all-missing to one-missing. The negative check is
    // needed as well, because the pattern matches within the class list and would not notice a
    // leftover all-missing.
    await expect(dayCell(page, day.day)).toHaveClass(/one-missing/);
    await expect(dayCell(page, day.day)).not.toHaveClass(/all-missing/);
    await expect(slotRows(page).filter({ hasText: seraina.name }).getByRole('button', { name: 'Abmelden' })).toBeVisible();
  });

  test('two members press "Ja" on the last slot at once: one gets it, the other is told and sees the day reloaded', async ({ browser }) => {
    const day = await freshDay();
    const [slotId] = await openSlots(day, 1);
    const first = await member(browser, reto);
    const second = await member(browser, ladina);
    try {
      // Both racers are brought to the open question before either answers, so both pages still
      // show the slot as free and the clash is left to the server.
      for (const { page } of [first, second]) {
        await page.goto('/');
        await openStartleiter(page);
        await openDayNextMonth(page, day);
        await slotRows(page).first().getByRole('button', { name: 'Einschreiben' }).click();
        await expect(alert(page, 'Möchtest du dich als Startleiter einschreiben?').getByRole('button', { name: 'Ja' })).toBeVisible();
      }
      // Promise.all starts both clicks without waiting for the first; awaiting them in turn could
      // let one enrolment finish before the other begins.
      await Promise.all([first, second].map(({ page }) => alert(page, 'Möchtest du dich').getByRole('button', { name: 'Ja' }).click()));

      const [slot] = await slotsOf(day);
      expect(slot.objectId).toBe(slotId);
      const winner = [first, second].find((racer) => racer.user.objectId === slot.user?.objectId)!;
      const loser = [first, second].find((racer) => racer !== winner)!;
      // If neither racer holds the slot, winner is undefined and loser falls to the first racer;
      // failing here keeps those values from being used below.
      expect(winner).toBeDefined();

      const taken = alert(loser.page, 'Schon vergeben');
      await expect(taken).toContainText('Diesen Startleiter-Platz hat gerade eben jemand anderes übernommen.');
      await taken.getByRole('button', { name: 'OK' }).click();
      // The test never reloads the loser's page, so that page has to fetch the day again by itself
      // to show the winner's name. One slot, now filled, gives none-missing.
      for (const { page } of [winner, loser]) {
        await expect(slotRows(page)).toHaveCount(1);
        await expect(slotRows(page).first()).toContainText(winner.user.name);
        await expect(dayCell(page, day.day)).toHaveClass(/none-missing/);
      }
      await expect(alert(winner.page, 'Schon vergeben')).toHaveCount(0);
    } finally {
      await first.context.close();
      await second.context.close();
    }
  });

  test('an instructor sets 4 slots on an empty day, then "kein Startleiter" after "Anzahl minimieren"', async ({ page }) => {
    const day = await freshDay();
    await signedInBeforeStart(page, gian);
    await page.goto('/');
    await openStartleiter(page);
    await openDayNextMonth(page, day);
    await expect(page.locator('.day-detail')).toContainText('Keine Startleiter benötigt');

    await page.getByRole('button', { name: 'Startleiter festlegen' }).click();
    const dialog = alert(page, 'Startleiter festlegen');
    await expect(dialog.getByRole('radio', { name: '2 Startleiter' })).toHaveAttribute('aria-checked', 'true');
    await dialog.getByRole('radio', { name: '4 Startleiter' }).click();
    await dialog.getByRole('button', { name: 'OK' }).click();
    // The closed dialog leaves the page only after its animation; the next one must not be confused with it.
    await expect(dialog).toHaveCount(0);
    await expect(slotRows(page)).toHaveCount(4);
    await expect(slotRows(page).filter({ hasText: 'Noch kein Startleiter' })).toHaveCount(4);
    await expect(dayCell(page, day.day)).toHaveClass(/all-missing/);
    expect(await slotsOf(day)).toHaveLength(4);

    await page.getByRole('button', { name: 'Startleiter festlegen' }).click();
    const again = alert(page, 'Startleiter festlegen');
    // The dialog preselects 2 again although the day now has 4 slots, so the preselection does not
    // follow the current count.
    await expect(again.getByRole('radio', { name: '2 Startleiter' })).toHaveAttribute('aria-checked', 'true');
    await again.getByRole('radio', { name: 'kein Startleiter' }).click();
    await again.getByRole('button', { name: 'OK' }).click();
    const warning = alert(page, 'Anzahl minimieren');
    await expect(warning).toContainText('Bereits angemeldete Startleiter werden gelöscht.');
    await warning.getByRole('button', { name: 'Ja' }).click();
    await expect(page.locator('.day-detail')).toContainText('Keine Startleiter benötigt');
    await expect(slotRows(page)).toHaveCount(0);
    // The bare pattern covers all-missing, one-missing and none-missing at once: a day without
    // slots carries none of them.
    await expect(dayCell(page, day.day)).not.toHaveClass(/missing/);
    expect(await slotsOf(day)).toHaveLength(0);
  });

  test('the settings popover keeps "Kalender-Sync" across a reload', async ({ page }) => {
    await signedInBeforeStart(page, seraina);
    await page.goto('/');
    await openStartleiter(page);
    await page.getByRole('button', { name: 'Startleiter-Einstellungen' }).click();
    const popover = page.locator('ion-popover');
    await expect(popover).toContainText('Startleiter-Settings');
    const toggle = popover.getByRole('switch', { name: 'Kalender-Sync' });
    await expect(toggle).not.toBeChecked();
    await toggle.click();
    await expect(toggle).toBeChecked();
    expect(await page.evaluate(() => window.localStorage.getItem('brivola.calendarSync'))).toBe('true');

    // A reload drops the page's memory but keeps localStorage, so this shows that the page reads
    // the stored string back.
    await page.reload();
    await openStartleiter(page);
    await page.getByRole('button', { name: 'Startleiter-Einstellungen' }).click();
    await expect(page.locator('ion-popover').getByRole('switch', { name: 'Kalender-Sync' })).toBeChecked();
  });
});

/**
 * Gives a member a browser context of its own, so that two members can act side by side in one
 * test. The caller has to close the context; user carries the objectId and name that the race test
 * compares with the slot.
 */
async function member(browser: Browser, who: DemoMember) {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'de-CH', timezoneId: zone, baseURL: baseUrl });
  const page = await context.newPage();
  const user = await signedInBeforeStart(page, who);
  return { context, page, user };
}

test.describe('Startleiter month slider', () => {
  test.beforeEach(async ({ page }) => {
    await signedInBeforeStart(page, seraina);
    await page.goto('/');
    await openStartleiter(page);
  });

  for (const pause of [120, 200, 300, 400]) {
    // The pause in the title keeps the generated titles distinct, which Playwright requires. From
    // month m, three left swipes must end on m+3 with the window m+2 to m+4; one lost swipe would
    // stop at m+2. Three right swipes then return to m.
    test(`three swipes ${pause} ms apart move three months, none lost`, async ({ page }) => {
      const today = dayInZurich();
      await swipe(page, 'left', { settle: false });
      await swipe(page, 'left', { pause, settle: false });
      await swipe(page, 'left', { pause, settle: false });
      await showMonth(page, today.year, today.month + 3);
      await expect(page.locator('calendar .swiper-slide .month-title')).toHaveText([
        monthTitle(today.year, today.month + 2),
        monthTitle(today.year, today.month + 3),
        monthTitle(today.year, today.month + 4),
      ]);
      await swipe(page, 'right', { settle: false });
      await swipe(page, 'right', { pause, settle: false });
      await swipe(page, 'right', { pause, settle: false });
      await showMonth(page, today.year, today.month);
      await expect(activeSlide(page).locator('.week-row').first()).toBeVisible();
    });
  }

  test('a right swipe from the left edge shows the month before and leaves the side menu shut', async ({ page }) => {
    const today = dayInZurich();
    await swipe(page, 'right', { startX: 10 });
    await showMonth(page, today.year, today.month - 1);
    // The check after this passes at once while the class is absent, so a menu still about to open
    // needs time to show itself first.
    await page.waitForTimeout(400);
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
  });

  test('the menu still opens by its button, and gets its swipe gesture back once the duty page is left', async ({ page }) => {
    // swipeGesture is a property of the ion-menu element, hence the read inside the page. Being a
    // function, it can be polled below until the value changes.
    const swipeGesture = () => page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { swipeGesture: boolean }).swipeGesture);
    expect(await swipeGesture()).toBe(false);
    await page.getByRole('button', { name: 'Menü öffnen' }).last().click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await page.locator('ion-menu ion-item', { hasText: 'News' }).click();
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(page.locator('news-page')).toBeVisible();
    await expect.poll(swipeGesture).toBe(true);
  });

  test('the slider is as tall as the shown month: no blank band under a 5-row month', async ({ page }) => {
    // Walk on until a 5-row month is shown while a neighbour in the window has 6 rows.
    for (let step = 0; step < 14; step++) {
      // Counts the week rows of the slides in window order, with the shown month at index 1. Rows
      // of 6, 5, 5 stop the walk; 5, 5, 5 swipes on, since no neighbour is taller than the shown
      // month.
      const rows = await page
        .locator('calendar .swiper-slide')
        .evaluateAll((slides) => slides.map((slide) => slide.querySelectorAll('.week-row').length));
      if (rows[1] === 5 && Math.max(...rows) === 6) break;
      await swipe(page, 'left');
    }
    const shown = activeSlide(page);
    await expect(shown.locator('.week-row')).toHaveCount(5);
    await page.waitForTimeout(300);
    const slider = (await page.locator('calendar .swiper').boundingBox())!;
    const lastRow = (await shown.locator('.week-row').last().boundingBox())!;
    // The gap is the slider's lower edge minus the last row's. A slider at 100 with height 330
    // ends at 430, a last row at 370 with height 50 ends at 420: a gap of 10 passes. Blank room
    // for another row of 50 would make it 60 and fail.
    expect(slider.y + slider.height - (lastRow.y + lastRow.height)).toBeLessThan(20);
    await shown.locator('.day-cell:not(.non-current-month)').first().click();
    const list = (await page.locator('.day-detail').boundingBox())!;
    expect(list.y - (lastRow.y + lastRow.height)).toBeLessThan(20);
  });
});
