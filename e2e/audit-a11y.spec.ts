import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openFromMenu, openLiveStation } from './support/app';
import { demoMembers, signInThroughLogin } from './support/members';

// Every screen, signed out and signed in as the instructor, checked with axe-core: no serious or
// critical violation. A screen is reached the way a user reaches it, so what is checked is what shows.

/** Waits until the screen's page is the visible one, its transition over and no loading overlay left. */
async function settled(page: Page, selector: string): Promise<void> {
  await expect(page.locator(`${selector}.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)`).last()).toBeVisible();
  await expect(page.locator('ion-loading')).toHaveCount(0);
  await page.waitForTimeout(400);
}

interface Screen {
  name: string;
  /** axe rules that cannot judge this screen here, each with the reason. */
  skipRules?: string[];
  /** Starts on the news page (signed in or out as the group says) and ends on the screen. */
  open(page: Page): Promise<void>;
}

const common: Screen[] = [
  { name: 'News', open: (page) => settled(page, 'news-page') },
  {
    name: 'News-Artikel',
    open: async (page) => {
      await page.locator('news-page ion-card.news-card').first().click();
      await settled(page, 'news-detail-page');
    },
  },
  {
    name: 'News-Einstellungen',
    open: async (page) => {
      await page.locator('news-page').getByRole('button', { name: 'News-Einstellungen' }).click();
      await expect(page.locator('ion-popover news-settings-page')).toBeVisible();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'Seitenmenü',
    open: async (page) => {
      await page.locator('ion-menu-button:visible').first().click();
      await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'Schulungs-Infos',
    open: async (page) => {
      await openFromMenu(page, 'Schulungs-Infos');
      await settled(page, 'studentinfo-page');
    },
  },
  {
    name: 'Reisen',
    open: async (page) => {
      await openFromMenu(page, 'Reisen');
      await settled(page, 'trips-page');
    },
  },
  {
    name: 'Reise-Details',
    open: async (page) => {
      await openFromMenu(page, 'Reisen');
      await page.locator('trips-page ion-card.trip-card').first().click();
      await settled(page, 'trip-detail-page');
    },
  },
  {
    name: 'Wetter',
    open: async (page) => {
      await openFromMenu(page, 'Wetter');
      await settled(page, 'weather-category-page');
    },
  },
  {
    name: 'Wetter-Links',
    open: async (page) => {
      await openFromMenu(page, 'Wetter');
      await page.locator('weather-category-page ion-item', { hasText: 'Live-Windstationen' }).click();
      await settled(page, 'weather-links-page');
    },
  },
  {
    name: 'Live-Station',
    open: async (page) => {
      await openLiveStation(page, 'Lenzerheide Rothorn');
      await settled(page, 'live-page');
      await expect(page.locator('live-page .history .entry').first()).toBeVisible();
    },
  },
  {
    // Heidsee has no webcam: nothing focusable inside the page's scrolling content but what the page itself offers.
    name: 'Live-Station ohne Webcam',
    open: async (page) => {
      await openLiveStation(page, 'Heidsee Landeplatz');
      await settled(page, 'live-page');
      await expect(page.locator('live-page .history .entry').first()).toBeVisible();
    },
  },
  {
    name: 'Lern-Videos',
    // The scrolling list's focusable content is the YouTube players, frames axe does not enter here.
    skipRules: ['scrollable-region-focusable'],
    open: async (page) => {
      await openFromMenu(page, 'Lern-Videos');
      await settled(page, 'movies-page');
    },
  },
  {
    name: 'Tools',
    open: async (page) => {
      await openFromMenu(page, 'Tools');
      await settled(page, 'tools-page');
    },
  },
  {
    name: 'Meine Position',
    open: async (page) => {
      await openFromMenu(page, 'Tools');
      await page.locator('tools-page ion-item', { hasText: 'Meine Position' }).click();
      await settled(page, 'position-page');
    },
  },
  {
    name: 'Meine Höhe',
    open: async (page) => {
      await openFromMenu(page, 'Tools');
      await page.locator('tools-page ion-item', { hasText: 'Meine Höhe' }).click();
      await settled(page, 'altitude-page');
    },
  },
  {
    name: 'Kontakt',
    open: async (page) => {
      await openFromMenu(page, 'Kontakt');
      await settled(page, 'contact-page');
    },
  },
  {
    name: 'Datenschutz',
    open: async (page) => {
      await openFromMenu(page, 'Kontakt');
      await page.locator('contact-page ion-item.privacy').click();
      await settled(page, 'privacy-page');
    },
  },
];

const signedOutOnly: Screen[] = [
  {
    name: 'Login',
    open: async (page) => {
      await openFromMenu(page, 'Login');
      await settled(page, 'login-page');
    },
  },
];

const signedInOnly: Screen[] = [
  {
    name: 'Mein Konto',
    open: async (page) => {
      await openFromMenu(page, 'Mein Konto');
      await settled(page, 'account-page');
      await expect(page.locator('account-page ion-item.name')).toBeVisible();
    },
  },
  {
    name: 'Schulungs-Info erfassen',
    open: async (page) => {
      await openFromMenu(page, 'Schulungs-Infos');
      await page.locator('studentinfo-page').getByRole('button', { name: 'Schulungs-Info hinzufügen' }).click();
      await expect(page.locator('ion-modal add-studentinfo-page')).toBeVisible();
      await page.waitForTimeout(600);
    },
  },
  {
    name: 'Startleiter',
    open: async (page) => {
      await openFromMenu(page, 'Startleiter');
      await settled(page, 'startleiter-page');
      await expect(page.locator('calendar .swiper-slide-active .week-row').first()).toBeVisible();
    },
  },
  {
    name: 'Startleiter-Einstellungen',
    open: async (page) => {
      await openFromMenu(page, 'Startleiter');
      await settled(page, 'startleiter-page');
      await page.locator('startleiter-page').getByRole('button', { name: 'Startleiter-Einstellungen' }).click();
      await expect(page.locator('ion-popover startleiter-settings-page')).toBeVisible();
      await page.waitForTimeout(400);
    },
  },
];

async function seriousViolations(page: Page, skipRules: string[] = []): Promise<string[]> {
  // Checked at rest: a loading overlay that comes and goes is a moment, not the screen.
  // (The video frames, which never load here, keep the network busy: a bounded wait.)
  await page.waitForLoadState('networkidle', { timeout: 5000 }).catch(() => undefined);
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const builder = new AxeBuilder({ page })
    // The embedded video players are YouTube's own pages (unreachable here); their content is not ours.
    .options({ iframes: false })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice']);
  if (skipRules.length) builder.disableRules(skipRules);
  const results = await builder.analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.impact} ${violation.id}: ${violation.help} — ${violation.nodes
          .map((node) => node.target.join(' '))
          .slice(0, 4)
          .join(' | ')}`,
    );
}

test.use({ geolocation: { latitude: 46.7286, longitude: 9.5432, accuracy: 12 }, permissions: ['geolocation'] });

/**
 * Violations found in pages and components of other folders, to be fixed there; each case stays
 * here as a reminder and runs again once its entry is removed.
 */
const known: Record<string, string> = {};

const auditTest = (key: string) => (known[key] ? test.fixme : test);

test.describe('accessibility, signed out', () => {
  for (const screen of [...common, ...signedOutOnly]) {
    auditTest(`out/${screen.name}`)(`${screen.name}: no serious or critical axe violation`, async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('news-page ion-card.news-card').first()).toBeVisible();
      await screen.open(page);
      expect(await seriousViolations(page, screen.skipRules)).toEqual([]);
    });
  }
});

test.describe('accessibility, signed in as instructor', () => {
  for (const screen of [...common, ...signedInOnly]) {
    auditTest(`in/${screen.name}`)(`${screen.name}: no serious or critical axe violation`, async ({ page }) => {
      await page.goto('/');
      await expect(page.locator('news-page ion-card.news-card').first()).toBeVisible();
      await signInThroughLogin(page, demoMembers.gian.name);
      await screen.open(page);
      expect(await seriousViolations(page, screen.skipRules)).toEqual([]);
    });
  }
});
