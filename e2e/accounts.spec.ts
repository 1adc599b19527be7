/*
 * Drives the running app in a browser through the life of an account: e-mail sign-in, a mistyped
 * code, a second sign-in method on a Facebook account, and deletion from the app and from the web
 * page. The helpers at the top answer the app's alerts one by one and read sign-in codes from the
 * development server's mail list. That list is shared by the tests, so each new address carries a
 * timestamp and the mails are counted before a code is requested. Where a duty matters, slots are
 * prepared through the support functions and the outcome is then checked in the calendar.
 */
import { expect, test, type Page } from '@playwright/test';
import { chooseInMenu, openFromMenu, openMenu } from './support/app';
import { alert, enrol, freeDaysNextMonth, openDayNextMonth, openSlots, openStartleiter, slotRows, slotsOf } from './support/duties';
import { appHeaders, demoMembers, signedInBeforeStart, signInOverApi } from './support/members';
import { baseUrl } from './support/stack';

interface RecordedMail {
  to: string;
  text: string;
}

/** The newest code the development server mailed to the address. */
async function mailedCode(email: string, after = 0): Promise<string> {
  // Set inside the poll's callback, because `expect.poll` only asserts and hands no value back.
  let code: string | undefined;
  await expect
    .poll(async () => {
      // Skips the first `after` mails: with 3 counted before the request, only the fourth and
      // later are searched. Without this, a second sign-in by the same address could pick up its
      // earlier code.
      const mails = ((await (await fetch(`${baseUrl}/dev/mails`)).json()) as RecordedMail[]).slice(after);
      // While no mail to the address has come, the empty text gives no match, `code` stays
      // undefined and the poll asks again.
      code = /Anmeldecode für Brivola: (\d{6})\./.exec(mails.filter((mail) => mail.to === email).at(-1)?.text ?? '')?.[1];
      return code;
    })
    .toMatch(/^\d{6}$/);
  // The poll has passed by now, so `code` holds six digits.
  return code!;
}

/**
 * Counts the mails to all addresses, since `mailedCode` uses the number as a position in the whole
 * list.
 */
const mailCount = async () => ((await (await fetch(`${baseUrl}/dev/mails`)).json()) as RecordedMail[]).length;

/** Answers an alert's one text field and presses its button. */
async function answer(page: Page, header: string, value: string, button: string): Promise<void> {
  const dialog = alert(page, header);
  await dialog.locator('input').fill(value);
  await dialog.getByRole('button', { name: button }).click();
  // The next question may follow at once; waiting until this alert is gone keeps later steps from
  // meeting it while it closes.
  await expect(dialog).toHaveCount(0);
}

/** The address and the mailed code, through the app's two questions. */
async function giveAddressAndCode(page: Page, header: string, email: string): Promise<void> {
  // Must come before "Code senden": counted afterwards, the new mail could already be included and
  // `mailedCode` would skip it until it timed out.
  const before = await mailCount();
  await answer(page, header, email, 'Code senden');
  await expect(alert(page, 'Anmeldecode')).toContainText(`Wir haben dir einen Code an ${email} gesendet. Er gilt 10 Minuten.`);
  await answer(page, 'Anmeldecode', await mailedCode(email, before), 'Weiter');
}

/**
 * Stops once the code is given. What follows depends on the account: a new one is asked for its
 * name, a known one gets the greeting, so the caller handles that.
 */
async function signInByEmailThroughLogin(page: Page, email: string): Promise<void> {
  await openFromMenu(page, 'Login');
  await page.getByRole('button', { name: 'Mit E-Mail anmelden' }).click();
  await giveAddressAndCode(page, 'Mit E-Mail anmelden', email);
}

async function closeGreeting(page: Page): Promise<void> {
  const greeting = alert(page, 'Angemeldet');
  await expect(greeting).toContainText('Willkommen bei Brivola!');
  await greeting.getByRole('button', { name: 'OK' }).click();
  await expect(greeting).toHaveCount(0);
  await expect(page.locator('news-page')).toBeVisible();
}

async function logOut(page: Page): Promise<void> {
  await openFromMenu(page, 'Logout');
  await alert(page, 'Abgemeldet').getByRole('button', { name: 'OK' }).click();
}

test.describe('accounts', () => {
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
    await expect(page.locator('ion-menu-button:visible').first()).toBeVisible();
  });

  test('a member without Facebook signs in by e-mail code, is asked for the name once, and has the duty calendar', async ({ page }) => {
    // A fresh address on each run, so the server has no account for it and the name question must
    // appear.
    const email = `neu-${Date.now()}@example.ch`;
    await signInByEmailThroughLogin(page, email);
    const nameQuestion = alert(page, 'Vor- und Nachname');
    await expect(nameQuestion).toContainText('Im Startleiter-Kalender sehen die anderen Mitglieder deinen Namen.');
    await answer(page, 'Vor- und Nachname', 'Nina Neumann', 'Speichern');
    await closeGreeting(page);

    await openMenu(page);
    await expect(page.locator('ion-menu ion-item', { hasText: 'Mein Konto' })).toBeVisible();
    await chooseInMenu(page, 'Mein Konto');
    await expect(page.locator('account-page ion-item.name')).toContainText('Nina Neumann');
    // The one-element array also demands that there is exactly one sign-in method. Replacing the
    // first dot is enough, as the address contains only one.
    await expect(page.locator('account-page ion-item.sign-in-method')).toHaveText([new RegExp(`E-Mail\\s*${email.replace('.', '\\.')}`)]);
    await openStartleiter(page);

    // The second time: no question for the name.
    await logOut(page);
    await signInByEmailThroughLogin(page, email);
    await closeGreeting(page);
    // Checked after the greeting, when sign-in is over; any earlier, a count of zero could pass
    // before the question had a chance to appear.
    await expect(alert(page, 'Vor- und Nachname')).toHaveCount(0);
  });

  test('a wrong code is asked again; "Datenschutz" opens from the login page', async ({ page }) => {
    const email = `tipp-${Date.now()}@example.ch`;
    await openFromMenu(page, 'Login');
    await page.getByRole('button', { name: 'Mit E-Mail anmelden' }).click();
    // `giveAddressAndCode` would enter the right code straight away, so its steps are done singly
    // here.
    const before = await mailCount();
    await answer(page, 'Mit E-Mail anmelden', email, 'Code senden');
    const code = await mailedCode(email, before);
    // Asked again at once, with what was wrong.
    const first = alert(page, 'Anmeldecode');
    // Picks a code sure to be wrong, even if the mailed one happens to be 000000. `answer` does
    // not fit: the repeated question is found under "Anmeldecode" too, so its wait for no such
    // alert would fail.
    await first.locator('input').fill(code === '000000' ? '111111' : '000000');
    await first.getByRole('button', { name: 'Weiter' }).click();
    await expect(alert(page, 'Der Code stimmt nicht.')).toContainText(`Bitte gib den Code aus der E-Mail an ${email} ein.`);
    await expect(page.locator('ion-alert')).toHaveCount(1);
    await answer(page, 'Anmeldecode', code, 'Weiter');
    await answer(page, 'Vor- und Nachname', 'Toni Tipp', 'Speichern');
    await closeGreeting(page);

    await logOut(page);
    await openFromMenu(page, 'Login');
    await page.getByRole('button', { name: 'Datenschutz' }).click();
    await expect(page.locator('privacy-page ion-title')).toHaveText('Datenschutz');
    await expect(page.locator('privacy-page')).toContainText('info@brivola.ch');
    await expect(page.locator('privacy-page')).toContainText('Namen der eingeschriebenen Startleiter');
  });

  test('a Facebook member adds the e-mail sign-in and reaches the same account and its duties by code', async ({ page }) => {
    // Takes the first free day; the deletion test takes the second, so the two do not compete for
    // a slot when given the same list.
    const [day] = await freeDaysNextMonth();
    const [slotId] = await openSlots(day, 1);
    const member = await signedInBeforeStart(page, demoMembers.ladina);
    const { sessionToken } = await signInOverApi(demoMembers.ladina);
    const enrolled = await fetch(`${baseUrl}/parse/classes/CalendarEntry/${slotId}`, {
      method: 'PUT',
      headers: { ...(await appHeaders()), 'X-Parse-Session-Token': sessionToken },
      body: JSON.stringify({ user: { __type: 'Pointer', className: '_User', objectId: member.objectId } }),
    });
    // `fetch` does not reject on an HTTP error status, so a refused enrolment would otherwise show
    // up only much later, in the calendar.
    expect(enrolled.ok).toBe(true);
    // `beforeEach` had already started the app before this member was signed in; loading it again
    // starts it with the session.
    await page.goto('/');

    const email = `ladina-${Date.now()}@example.ch`;
    await openFromMenu(page, 'Mein Konto');
    await expect(page.locator('account-page ion-item.sign-in-method')).toHaveText(['Facebook']);
    await page.locator('account-page ion-item.add-email').click();
    await giveAddressAndCode(page, 'E-Mail-Anmeldung hinzufügen', email);
    await expect(page.locator('account-page ion-item.sign-in-method')).toHaveCount(2);
    await expect(page.locator('account-page ion-item.sign-in-method').nth(1)).toContainText(email);
    await expect(page.locator('account-page ion-item.add-email')).toHaveCount(0);

    await logOut(page);
    await signInByEmailThroughLogin(page, email);
    // The account has its name already: not asked.
    await closeGreeting(page);
    await expect(alert(page, 'Vor- und Nachname')).toHaveCount(0);
    await openStartleiter(page);
    await openDayNextMonth(page, day);
    // The "Abmelden" button, not just the name, shows that the app treats the duty as the
    // signed-in member's own.
    await expect(slotRows(page).filter({ hasText: demoMembers.ladina.name }).getByRole('button', { name: 'Abmelden' })).toBeVisible();
  });

  test('"Konto löschen" after an enrolment: signed out, told, and the slot shows open on another phone', async ({ page, browser }) => {
    const [, day] = await freeDaysNextMonth();
    await openSlots(day, 1);
    const email = `weg-${Date.now()}@example.ch`;
    await signInByEmailThroughLogin(page, email);
    await answer(page, 'Vor- und Nachname', 'Vera Weg', 'Speichern');
    await closeGreeting(page);
    await openStartleiter(page);
    await openDayNextMonth(page, day);
    await enrol(page, slotRows(page).first());
    await expect(slotRows(page).filter({ hasText: 'Vera Weg' })).toHaveCount(1);

    await openFromMenu(page, 'Mein Konto');
    await page.getByRole('button', { name: 'Konto löschen' }).click();
    const question = alert(page, 'Konto löschen');
    await expect(question).toContainText(
      'Möchtest du dein Konto wirklich löschen? Deine kommenden Startleiter-Dienste werden freigegeben.',
    );
    await question.getByRole('button', { name: 'Ja' }).click();
    const told = alert(page, 'Dein Konto wurde gelöscht.');
    await expect(told).toBeVisible();
    await told.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('news-page')).toBeVisible();
    await openMenu(page);
    await expect(page.locator('ion-menu ion-item', { hasText: /^\s*Login\s*$/ })).toBeVisible();
    await expect(page.locator('ion-menu ion-item', { hasText: 'Mein Konto' })).toHaveCount(0);

    expect((await slotsOf(day))[0].user).toBeUndefined();
    // A separate context has its own storage, so Reto's session does not mix with the first
    // page's.
    const other = await browser.newContext();
    try {
      const phone = await other.newPage();
      await signedInBeforeStart(phone, demoMembers.reto);
      await phone.goto('/');
      await openStartleiter(phone);
      await openDayNextMonth(phone, day);
      // The slot itself must survive the deletion; only its member is gone.
      await expect(slotRows(phone)).toHaveCount(1);
      await expect(slotRows(phone).first()).toContainText('Noch kein Startleiter');
      await expect(slotRows(phone).first()).not.toContainText('Vera Weg');
    } finally {
      await other.close();
    }
  });

  test('/konto-loeschen says how, and deletes the account of a member signed in on the web', async ({ page }) => {
    // The first start registers the device; leaving before it has, the next start cannot find its installation.
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('brivola.installationObjectId'))).toBeTruthy();
    await page.goto('/konto-loeschen');
    await expect(page.locator('h1')).toHaveText('Konto löschen');
    await expect(page.locator('body')).toContainText('Mein Konto');
    await expect(page.locator('#delete-account')).toBeHidden();

    await page.goto('/');
    const email = `web-${Date.now()}@example.ch`;
    await signInByEmailThroughLogin(page, email);
    await answer(page, 'Vor- und Nachname', 'Wendy Web', 'Speichern');
    await closeGreeting(page);
    await page.goto('/konto-loeschen');
    await expect(page.locator('#signed-in')).toContainText('als Wendy Web');
    // Registered before the click, because Playwright dismisses a dialog nobody listens for, which
    // would answer the confirmation with no.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.locator('#delete-account').click();
    await expect(page.locator('#result')).toHaveText('Dein Konto wurde gelöscht.');
    await page.goto('/');
    await openMenu(page);
    await expect(page.locator('ion-menu ion-item', { hasText: /^\s*Login\s*$/ })).toBeVisible();
  });
});
