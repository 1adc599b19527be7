/*
 * Opens pages that lie on top of another page and measures whether their title fits between the
 * toolbar's buttons. The tests get there through the side menu and a tap on an entry or card, then
 * hand the page, its title and whether it must be cut to one shared check. Long titles come from a
 * rewritten category answer and from a trip in the backend, so both the cut and the uncut case are
 * covered.
 */
import { type Locator, expect, test } from '@playwright/test';
import { openFromMenu } from './support/app';
import { parseAsMaster } from './support/stack';

/** The title sits between the toolbar's buttons, and a title too long for that room ends in an ellipsis. */
async function expectTitleInItsRoom(screen: Locator, title: string, long: boolean): Promise<void> {
  const heading = screen.locator('ion-title');
  await expect(heading).toHaveText(title);
  await expect(screen.locator('ion-back-button')).toBeVisible();
  const room = await heading.evaluate((element) => {
    // The box inside the shadow root of ion-title is measured, because the text is cut there;
    // querySelector on the host would not look into that root.
    const text = element.shadowRoot!.querySelector('.toolbar-title') as HTMLElement;
    const buttons = element.parentElement!.querySelector('ion-buttons[slot="start"]')!.getBoundingClientRect();
    const toolbar = element.closest('ion-toolbar')!.getBoundingClientRect();
    const box = text.getBoundingClientRect();
    return {
      gapAfterButtons: box.left - buttons.right,
      spaceAtEnd: toolbar.right - box.right,
      cut: text.scrollWidth > text.clientWidth,
      ellipsis: getComputedStyle(text).textOverflow,
    };
  });
  expect(room.gapAfterButtons).toBeGreaterThanOrEqual(0);
  expect(room.spaceAtEnd).toBeGreaterThanOrEqual(0);
  // A text 500 pixels wide in a box of 240 has scrollWidth 500 and clientWidth 240, so it counts
  // as cut.
  expect(room.cut).toBe(long);
  if (long) expect(room.ellipsis).toBe('ellipsis');
}

test.describe('pushed pages', () => {
  test('weather links and the live station: the title has its own room between the buttons', async ({ page }) => {
    const { results } = await parseAsMaster<{ results: { objectId: string; title: string }[] }>('GET', 'classes/WeatherCategory?limit=100');
    const longTitle = 'Live-Windstationen im ganzen Bündnerland, im Tessin und im Wallis';
    const categories = results.map((category) => (category.title === 'Live-Windstationen' ? { ...category, title: longTitle } : category));
    // The pattern ends at a query or at the end of the address, so a request for a single category
    // by its id is not rewritten.
    await page.route(/\/parse\/classes\/WeatherCategory(\?|$)/, (route) =>
      route.request().method() === 'GET' ? route.fulfill({ json: { results: categories } }) : route.continue(),
    );
    await page.goto('/');
    await openFromMenu(page, 'Wetter');
    await page.locator('weather-category-page ion-item', { hasText: 'Live-Windstationen' }).click();
    await expectTitleInItsRoom(page.locator('weather-links-page'), longTitle, true);
    await page.locator('weather-links-page ion-item', { hasText: 'Lenzerheide Rothorn' }).click();
    await expectTitleInItsRoom(page.locator('live-page'), 'Lenzerheide Rothorn', false);
  });

  for (const [title, selector] of [
    ['Meine Position', 'position-page'],
    ['Meine Höhe', 'altitude-page'],
  ]) {
    test(`${title}: the title has its own room between the buttons`, async ({ page }) => {
      await page.goto('/');
      await openFromMenu(page, 'Tools');
      await page.locator('tools-page ion-item', { hasText: title }).click();
      await expectTitleInItsRoom(page.locator(selector), title, false);
    });
  }

  test('trip detail: a long title ends in an ellipsis before the toolbar ends', async ({ page }) => {
    const trips = (await parseAsMaster<{ results: { title: string }[] }>('GET', 'classes/Trip?limit=100')).results;
    // The backend must hold a trip whose title has at least 31 characters, and that title must
    // really overflow, as the last check demands a cut.
    const trip = trips.find((record) => record.title.length > 30);
    expect(trip).toBeDefined();
    await page.goto('/');
    await openFromMenu(page, 'Reisen');
    await page.locator('trips-page ion-card', { hasText: trip!.title }).first().click();
    await expectTitleInItsRoom(page.locator('trip-detail-page'), trip!.title, true);
  });
});
