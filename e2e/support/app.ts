import { expect, type Page } from '@playwright/test';

export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
}

/** In the open side menu, the entry; waits until the menu has closed, as it covers the page until then. */
export async function chooseInMenu(page: Page, entry: string): Promise<void> {
  await page.locator('ion-menu ion-item', { hasText: new RegExp(`^\\s*${entry}\\s*$`) }).click();
  await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
}

/** Opens a screen from the side menu. */
export async function openFromMenu(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await chooseInMenu(page, entry);
}

/** Wetter, "Live-Windstationen", then the named station: its live page opens. */
export async function openLiveStation(page: Page, station: string): Promise<void> {
  await openFromMenu(page, 'Wetter');
  await page.locator('weather-category-page ion-item', { hasText: 'Live-Windstationen' }).click();
  await page.locator('weather-links-page ion-item', { hasText: station }).click();
}
