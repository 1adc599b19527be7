/*
 * Plays the demo sign-in to its three ends: signed in, refused by the server and cancelled. Before
 * each test the start page is loaded and its menu button is visible, since the tests go on through
 * the side menu. The outcome is read from the alerts, from the page left standing and, after
 * success and refusal, from the menu entries. For the refusal the server's answer is altered on
 * its way to the browser.
 */
import { expect, test } from '@playwright/test';
import { openFromMenu } from './support/app';
import { pickDemoMember } from './support/members';

test.describe('sign-in with Facebook', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('ion-menu-button:visible').first()).toBeVisible();
  });

  test('a demo member signs in: "Angemeldet", the signed-in menu and the news page', async ({ page }) => {
    // beforeEach has loaded the page already, so this list gathers uncaught errors from the
    // sign-in onwards, not those of the start.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await openFromMenu(page, 'Login');
    await expect(page.locator('login-page ion-title')).toHaveText('Login');
    await expect(page.locator('login-page img.logo')).toBeVisible();
    await page.getByRole('button', { name: 'Login mit Facebook' }).click();
    const picker = page.locator('ion-alert', { hasText: 'Demo-Anmeldung' });
    await picker.locator('button.alert-radio-button', { hasText: 'Seraina Casutt' }).click();
    await picker.getByRole('button', { name: 'Anmelden' }).click();

    const greeting = page.locator('ion-alert', { hasText: 'Angemeldet' });
    await expect(greeting).toContainText('Willkommen bei Brivola!');
    // Counts alerts of any text: the member picker must be gone and nothing may lie beside the
    // greeting.
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await greeting.getByRole('button', { name: 'OK' }).click();
    await expect(greeting).toHaveCount(0);

    await expect(page.locator('news-page')).toBeVisible();
    await expect(page.locator('login-page')).toHaveCount(0);
    await page.locator('ion-menu-button:visible').first().click();
    await expect(page.locator('ion-menu ion-item', { hasText: 'Logout' })).toBeVisible();
    await expect(page.locator('ion-menu ion-item', { hasText: 'Startleiter' })).toBeVisible();
    // A plain text would match any entry that contains it; the anchored pattern matches an entry
    // reading just Login, with white space around it allowed.
    await expect(page.locator('ion-menu ion-item', { hasText: /^\s*Login\s*$/ })).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('a sign-in the server refuses says so and stays on the login page', async ({ page }) => {
    // The demo sign-in hands out a token the backend's Facebook check does not accept.
    await page.route('**/dev/signin', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const answer = await route.fetch();
      const authData = await answer.json();
      // Only the token changes: "abc" arrives as "abcx", while the status and the other fields
      // stay as the server sent them.
      await route.fulfill({ response: answer, json: { ...authData, access_token: `${authData.access_token}x` } });
    });
    await pickDemoMember(page, 'Reto Caviezel');

    const refusal = page.locator('ion-alert', { hasText: 'Fehler' });
    await expect(refusal).toBeVisible();
    await expect(refusal).toContainText('Anmeldung');
    await expect(page.locator('ion-alert', { hasText: 'Angemeldet' })).toHaveCount(0);
    await refusal.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('login-page')).toBeVisible();
    // A loading overlay left behind would cover the menu button that is clicked next.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.locator('ion-menu-button:visible').first().click();
    await expect(page.locator('ion-menu ion-item', { hasText: 'Login' })).toBeVisible();
    await expect(page.locator('ion-menu ion-item', { hasText: 'Logout' })).toHaveCount(0);
  });

  test('cancelling the sign-in leaves the user signed out', async ({ page }) => {
    await openFromMenu(page, 'Login');
    await page.getByRole('button', { name: 'Login mit Facebook' }).click();
    await page.locator('ion-alert', { hasText: 'Demo-Anmeldung' }).getByRole('button', { name: 'Abbrechen' }).click();
    await expect(page.locator('ion-alert', { hasText: 'Die Anmeldung wurde abgebrochen.' })).toBeVisible();
    await expect(page.locator('login-page')).toBeVisible();
  });
});
