/*
 * Checks the training infos as a signed-out visitor, a member and an instructor see them, and that
 * the controls offered differ accordingly. The tests work through the page, while parseAsMaster
 * prepares and reads the server's side past the access rules. The longest test follows one info
 * from the form through the stored record and the recorded push to its deletion. The last one
 * takes the instructor's role away for a moment; that role is shared server state, so it has to be
 * given back whatever happens.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { openFromMenu } from './support/app';
import { signInThroughLogin } from './support/members';
import { baseUrl, parseAsMaster } from './support/stack';

const instructor = 'Gian Derungs';

/** What the dev stack's recording push adapter kept of one push. */
interface RecordedPush {
  channel?: string;
  data: { alert?: unknown };
  /**
   * These are compared with the objectId the server gave an installation, not with the UUID the
   * device chose as its installationId.
   */
  installationIds: string[];
}
const member = 'Ladina Bundi';

/**
 * Waiting for a card means the list must hold at least one info. The returned locator is looked up
 * anew on each use, so it still works after the page has been left and opened again.
 */
async function openStudentinfos(page: Page): Promise<Locator> {
  await openFromMenu(page, 'Schulungs-Infos');
  const list = page.locator('studentinfo-page');
  await expect(list.locator('ion-card').first()).toBeVisible();
  return list;
}

/** "EEEE, dd.MM.yyyy" for de-CH. */
function shownDate(year: number, month: number, day: number): string {
  // Noon UTC, formatted in UTC, keeps the weekday independent of the zone the tests run in. The
  // month counts from 1 here, hence month - 1: 2025, 3, 5 gives "Mittwoch, 05.03.2025".
  const date = new Date(Date.UTC(year, month - 1, day, 12));
  const weekday = new Intl.DateTimeFormat('de-CH', { weekday: 'long', timeZone: 'UTC' }).format(date);
  return `${weekday}, ${String(day).padStart(2, '0')}.${String(month).padStart(2, '0')}.${year}`;
}

/** The instant of 00:00 in Zurich on that day. */
function zurichMidnight(year: number, month: number, day: number): string {
  // Zurich is one hour ahead of UTC in winter and two in summer, so both are tried. For 15 July
  // the first candidate is 23:00 UTC on the 14th, which is 01 in Zurich and is rejected; the
  // second, 22:00 UTC, reads 00 and is returned. The h23 cycle makes midnight read 00 and not 24.
  for (const offsetHours of [1, 2]) {
    const candidate = new Date(Date.UTC(year, month - 1, day) - offsetHours * 3600_000);
    const hour = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', hourCycle: 'h23', timeZone: 'Europe/Zurich' }).format(candidate);
    if (hour === '00') return candidate.toISOString();
  }
  throw new Error('no Zurich midnight');
}

async function instructorRoleAndUser(): Promise<{ roleId: string; userId: string }> {
  const roles = await parseAsMaster<{ results: { objectId: string }[] }>(
    'GET',
    `roles?where=${encodeURIComponent(JSON.stringify({ name: 'Fluglehrer' }))}`,
  );
  const users = await parseAsMaster<{ results: { objectId: string }[] }>(
    'GET',
    `users?where=${encodeURIComponent(JSON.stringify({ name: instructor }))}`,
  );
  // Takes the first match of each query, so the role and the demo instructor must exist; an empty
  // result throws here.
  return { roleId: roles.results[0].objectId, userId: users.results[0].objectId };
}

async function setInstructor(ids: { roleId: string; userId: string }, member: boolean): Promise<void> {
  // The relation operations add or remove just this one pointer, so the other users of the role
  // stay as they are.
  await parseAsMaster('PUT', `roles/${ids.roleId}`, {
    users: { __op: member ? 'AddRelation' : 'RemoveRelation', objects: [{ __type: 'Pointer', className: '_User', objectId: ids.userId }] },
  });
}

test.describe('training infos', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('ion-menu-button:visible').first()).toBeVisible();
  });

  test('signed out, the infos are readable with the push toggle and no instructor controls', async ({ page }) => {
    const list = await openStudentinfos(page);
    await expect(list.locator('ion-title')).toHaveText('Schulungs-Infos');
    await expect(list.getByText('Neue Funkgeräte sind da', { exact: false })).toBeVisible();
    await expect(list.locator('ion-card .date').first()).toHaveText(/^[A-Z][a-z]+, \d{2}\.\d{2}\.\d{4}$/);
    await expect(list.locator('ion-toggle')).toHaveText('Push-Benachrichtigung');
    await expect(list.getByRole('button', { name: 'Schulungs-Info hinzufügen' })).toHaveCount(0);
    await expect(list.locator('ion-item-option')).toHaveCount(0);
  });

  test('the push toggle switches the channel "studentinfo" of this device and keeps its others', async ({ page }) => {
    const list = await openStudentinfos(page);
    // The key is found by its ending, as its beginning is not fixed here. Without such a key the
    // result is null, which the check below catches.
    const installationId = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((name) => name.endsWith('installationObjectId'));
      return key ? localStorage.getItem(key) : null;
    });
    expect(installationId).toBeTruthy();
    // Sets a known start: "news" stands for the other channels that the toggle must leave alone.
    await parseAsMaster('PUT', `installations/${installationId}`, { channels: ['news'] });
    // A fresh page reads the list the backend now holds.
    await openFromMenu(page, 'News');
    await openStudentinfos(page);
    const toggle = list.locator('ion-toggle');
    // Enabled once the installation's channels have been read; off, as "studentinfo" is not among them.
    await expect(toggle).not.toHaveClass(/toggle-disabled/);
    await expect(toggle).not.toHaveClass(/toggle-checked/);

    await toggle.click();
    await expect(toggle).toHaveClass(/toggle-checked/);
    // The toggle may look switched before the server has stored the change, so the record is
    // polled. toEqual also fixes the order: the new channel comes after "news".
    await expect
      .poll(async () => (await parseAsMaster<{ channels?: string[] }>('GET', `installations/${installationId}`)).channels)
      .toEqual(['news', 'studentinfo']);
    await toggle.click();
    await expect
      .poll(async () => (await parseAsMaster<{ channels?: string[] }>('GET', `installations/${installationId}`)).channels)
      .toEqual(['news']);
  });

  test('a member sees the list but no add button and no sliding "Löschen"', async ({ page }) => {
    await signInThroughLogin(page, member);
    const list = await openStudentinfos(page);
    await expect(list.getByText('Theorieprüfung am Samstag', { exact: false })).toBeVisible();
    await expect(list.getByRole('button', { name: 'Schulungs-Info hinzufügen' })).toHaveCount(0);
    await expect(list.locator('ion-item-option')).toHaveCount(0);
    const first = list.locator('ion-item-sliding').first();
    expect(await first.evaluate((sliding: HTMLIonItemSlidingElement) => sliding.disabled)).toBe(true);
    const box = (await first.boundingBox())!;
    // Drags from near the right edge to near the left one, the movement that would uncover an
    // option. The intermediate steps matter, since a gesture is recognised from a series of moves
    // and not from one jump.
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 20, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    await expect(list.getByText('Löschen')).toHaveCount(0);
  });

  test('an instructor posts an info with the form, sees it on top, a push goes out, and deletes it by sliding', async ({ page }) => {
    // A device that receives the channel, so that the push has somewhere to go.
    const device = await parseAsMaster<{ objectId: string }>('POST', 'installations', {
      deviceType: 'android',
      deviceToken: `e2e-studentinfo-${Date.now()}`,
      installationId: crypto.randomUUID(),
      channels: ['studentinfo'],
    });
    // The timestamp makes the text unique to this run, so the queries by text below find this info
    // and no earlier one.
    const text = `Windenschlepp am Hang, Treffpunkt 9 Uhr (${Date.now()})`;
    await signInThroughLogin(page, instructor);
    const list = await openStudentinfos(page);
    const add = list.getByRole('button', { name: 'Schulungs-Info hinzufügen' });
    await expect(add).toBeVisible();
    await add.click();

    const form = page.locator('add-studentinfo-page');
    await expect(form.locator('ion-title')).toHaveText('Info');
    const save = form.locator('ion-button', { hasText: 'Speichern' });
    // The pattern matches any value, even an empty one, so this asks only whether the attribute is
    // present.
    await expect(save).toHaveAttribute('disabled', /.*/);

    // The 15th of next month, picked in the date picker, so the info is the newest.
    const today = new Date();
    // Date carries a month past December into the next year: from December 2025 this gives 15
    // January 2026, so year, month and day become 2026, 1, 15. The 15th exists in every month, so
    // the day cannot spill over.
    const next = new Date(today.getFullYear(), today.getMonth() + 1, 15);
    const [year, month, day] = [next.getFullYear(), next.getMonth() + 1, 15];
    const dateButton = form.locator('ion-datetime-button');
    const todayText = `${String(today.getDate()).padStart(2, '0')}.${String(today.getMonth() + 1).padStart(2, '0')}.${today.getFullYear()}`;
    await expect(dateButton).toHaveText(todayText);
    await dateButton.locator('button').first().click();
    const picker = page.locator('ion-datetime#info-date');
    await expect(picker).toBeVisible();
    await expect(picker.locator('.calendar-days-of-week .day-of-week').first()).toHaveText(/^Mo/);
    await picker.locator('.calendar-next-prev ion-button').last().click();
    const monthTitle = new Intl.DateTimeFormat('de-CH', { month: 'long', year: 'numeric' }).format(next);
    await expect(picker.locator('.calendar-month-year')).toHaveText(monthTitle);
    await picker.locator(`.calendar-day[data-year="${year}"][data-month="${month}"][data-day="${day}"]`).click();
    await picker.getByRole('button', { name: 'Ok' }).click();
    await expect(dateButton).toHaveText(`15.${String(month).padStart(2, '0')}.${year}`);

    // An open picker lies over the form, so it has to be gone before the text area is clicked.
    await expect(picker).toBeHidden();
    const area = form.locator('ion-textarea textarea');
    await area.click();
    // Typed key by key, as a user would: of 141 characters the last one must be dropped. The fill
    // further down replaces them all.
    await area.pressSequentially('x'.repeat(141));
    await expect(area).toHaveValue('x'.repeat(140));
    await expect(save).not.toHaveAttribute('disabled', /.*/);
    await area.fill(text);

    await save.click();
    const confirm = page.locator('ion-alert', { hasText: 'Info absenden?' });
    await expect(confirm).toContainText('Schüler-Info');
    await confirm.getByRole('button', { name: 'Ja' }).click();
    await expect(form).toHaveCount(0);

    const first = list.locator('ion-card').first();
    await expect(first.locator('.text')).toHaveText(text);
    await expect(first.locator('.date')).toHaveText(shownDate(year, month, day));

    const stored = await parseAsMaster<{ results: { objectId: string; date: { iso: string } }[] }>(
      'GET',
      `classes/StudentInfo?where=${encodeURIComponent(JSON.stringify({ text }))}`,
    );
    expect(stored.results).toHaveLength(1);
    // The picked day must be stored as midnight in Zurich, not as midnight UTC or the time of
    // posting.
    expect(stored.results[0].date.iso).toBe(zurichMidnight(year, month, day));

    await expect
      .poll(async () => {
        const pushes = (await (await fetch(`${baseUrl}/dev/pushes`)).json()) as RecordedPush[];
        // Channel, text and receiving device must match in the same push; three different pushes
        // that each meet one condition do not count.
        return pushes.some(
          (push) =>
            push.channel === 'studentinfo' &&
            String(push.data.alert).includes('Windenschlepp am Hang') &&
            push.installationIds.includes(device.objectId),
        );
      })
      .toBe(true);

    const row = first.locator('ion-item-sliding');
    const box = (await row.boundingBox())!;
    await page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 12 });
    await page.mouse.up();
    const remove = first.locator('ion-item-option', { hasText: 'Löschen' });
    await expect(remove).toBeVisible();
    await remove.click();
    const ask = page.locator('ion-alert', { hasText: 'Eintrag löschen?' });
    await expect(ask).toContainText('Schüler-Info');
    await ask.getByRole('button', { name: 'Ja' }).click();
    // Looked up by text and not through first, because once the card is gone first points to the
    // card that moved up.
    await expect(list.getByText(text)).toHaveCount(0);
    await expect(list.locator('ion-card').first()).toBeVisible();
    const gone = await parseAsMaster<{ results: unknown[] }>(
      'GET',
      `classes/StudentInfo?where=${encodeURIComponent(JSON.stringify({ text }))}`,
    );
    expect(gone.results).toHaveLength(0);
  });

  test('when the server refuses a post (role revoked meanwhile) the form says so and keeps the text', async ({ page }) => {
    const ids = await instructorRoleAndUser();
    const text = `Theorie fällt aus (${Date.now()})`;
    await signInThroughLogin(page, instructor);
    const list = await openStudentinfos(page);
    await list.getByRole('button', { name: 'Schulungs-Info hinzufügen' }).click();
    const form = page.locator('add-studentinfo-page');
    await form.locator('ion-textarea textarea').fill(text);
    // The role goes only after the form is open and filled, because the add button is offered to
    // instructors alone. The page still lets the post through, so the refusal has to come from the
    // server.
    await setInstructor(ids, false);
    try {
      await form.locator('ion-button', { hasText: 'Speichern' }).click();
      await page.locator('ion-alert', { hasText: 'Info absenden?' }).getByRole('button', { name: 'Ja' }).click();
      const refusal = page.locator('ion-alert', { hasText: 'Dazu hast du keine Berechtigung.' });
      await expect(refusal).toBeVisible();
      await refusal.getByRole('button', { name: 'OK' }).click();
      await expect(form.locator('ion-textarea textarea')).toHaveValue(text);
    } finally {
      // Runs even if a check above fails; otherwise the demo instructor would stay without the
      // role for later tests.
      await setInstructor(ids, true);
    }
    const stored = await parseAsMaster<{ results: unknown[] }>(
      'GET',
      `classes/StudentInfo?where=${encodeURIComponent(JSON.stringify({ text }))}`,
    );
    expect(stored.results).toHaveLength(0);
  });
});
