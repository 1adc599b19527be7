/*
 * Drives a phone-sized Chromium against the app on port 8173 and takes it to one scenario, picked
 * by the first command-line argument. The scenarios share one page: each loads the start page and
 * goes on through the side menu, and the calendar signs in first, because the stored session only
 * reaches pages loaded after it. Three of them leave a screenshot in /tmp/i14-shots, while the
 * calendar also prints its row counts and the movies only print an iframe's markup. Console
 * warnings and errors gather in one list from the first load on and are printed at the end, also
 * when the argument matches no scenario.
 */
import { chromium, devices } from '@playwright/test';
const base = 'http://localhost:8173';
/**
 * Hosts other than this machine go through a proxy address on local port 9, so content from
 * outside does not load unless something listens there.
 */
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--proxy-server=http://127.0.0.1:9', '--proxy-bypass-list=127.0.0.1;localhost'] });
const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'de-CH', timezoneId: 'Europe/Zurich' });
const page = await context.newPage();
const warnings = [];
page.on('console', (m) => { if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text()); });
const what = process.argv[2];
/**
 * Ionic keeps earlier pages in the DOM, hence the filter on hidden ones and the last match. The
 * entry must be the item's whole text, and it goes into the pattern unescaped.
 */
async function menu(entry) {
  await page.locator('ion-nav > .ion-page:not(.ion-page-hidden) ion-menu-button').last().click();
  await page.waitForTimeout(600);
  await page.locator('ion-menu ion-item', { hasText: new RegExp(`^\\s*${entry}\\s*$`) }).click();
  await page.waitForTimeout(1500);
}
/**
 * Signs in from Node, not in the page: the development endpoint's answer is traded for a session
 * token, which then fetches the user's id and name.
 */
async function signIn(facebookId) {
  const config = await (await fetch(`${base}/config.json`)).json();
  const authData = await (await fetch(config.developmentSignInUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: facebookId }) })).json();
  const headers = { 'X-Parse-Application-Id': config.backend.applicationId, 'X-Parse-JavaScript-Key': config.backend.javascriptKey, 'content-type': 'application/json' };
  const { sessionToken } = await (await fetch(`${base}/parse/users`, { method: 'POST', headers, body: JSON.stringify({ authData: { facebook: authData } }) })).json();
  const me = await (await fetch(`${base}/parse/users/me`, { headers: { ...headers, 'X-Parse-Session-Token': sessionToken } })).json();
  const session = JSON.stringify({ sessionToken, user: { id: me.objectId, name: me.name } });
  // Init scripts run before the page's own on later navigations, so signIn has to finish before
  // goto.
  await page.addInitScript((stored) => { localStorage.setItem('brivola.parseSession', stored); localStorage.setItem('brivola.initiallyLoaded', 'true'); }, session);
}
if (what === 'weather') {
  // Lengthens one title in the real answer to show how a long one is laid out. The new title still
  // contains the old, so the click below finds it.
  await page.route(/\/parse\/classes\/WeatherCategory(\?|$)/, async (route) => {
    const response = await route.fetch();
    const json = await response.json();
    json.results = json.results.map((c) => (c.title === 'Live-Windstationen' ? { ...c, title: 'Live-Windstationen im ganzen Bündnerland und im Tessin' } : c));
    await route.fulfill({ json });
  });
  await page.goto(base + '/'); await page.waitForTimeout(1500);
  await menu('Wetter');
  await page.locator('weather-category-page ion-item', { hasText: 'Live-Windstationen' }).click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/i14-shots/weather-links.png', clip: { x: 0, y: 0, width: 412, height: 300 } });
} else if (what === 'altitude') {
  await page.goto(base + '/'); await page.waitForTimeout(1500);
  await menu('Tools');
  await page.locator('tools-page ion-item', { hasText: 'Meine Höhe' }).click();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/i14-shots/altitude.png', clip: { x: 0, y: 0, width: 412, height: 300 } });
} else if (what === 'calendar') {
  await signIn('100000000000102');
  await page.goto(base + '/'); await page.waitForTimeout(2000);
  await menu('Startleiter');
  await page.waitForTimeout(1500);
  // The second argument says how many slides to move on: 2 goes two further, none stays on the
  // first shown.
  for (let i = 0; i < Number(process.argv[3] ?? 0); i++) {
    await page.evaluate(() => document.querySelector('calendar .swiper').swiper.slideNext());
    await page.waitForTimeout(900);
  }
  const rows = await page.locator('calendar .swiper-slide').evaluateAll((s) => s.map((x) => x.querySelectorAll('.week-row').length));
  console.log('rows', rows);
  // Counts from zero: the eleventh day cell, leaving out those of neighbouring months.
  await page.locator('calendar .swiper-slide-active .day-cell:not(.non-current-month)').nth(10).click();
  await page.waitForTimeout(1200);
  await page.screenshot({ path: '/tmp/i14-shots/calendar.png' });
} else if (what === 'movies') {
  await page.goto(base + '/'); await page.waitForTimeout(1500);
  await menu('Lern-Videos');
  await page.waitForTimeout(1500);
  console.log(await page.locator('movies-page iframe').first().evaluate((f) => f.outerHTML));
}
console.log(JSON.stringify(warnings, null, 1));
await browser.close();
