/*
 * Drives the account page through its rendered texts and its methods, with fakes for the server,
 * the alerts, the loading indicator and the system browser. Each test opens the page with open(),
 * which returns the page together with the records the fakes keep, then answers alerts by their
 * button texts and compares what was called, shown or navigated to. Methods that wait for an
 * answer are started without awaiting them, since the test itself has to tap the button.
 */
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG, AppConfig } from '../../config/app-config';
import { LoginEventService } from '../../providers/login-event.service';
import { ParseError } from '../../providers/parse-error';
import { PageNav } from '../../shared/page-nav/page-nav';
import { FakeParseManager, provideFakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlertController, FakeLoadingController, provideFakeIonicControllers } from '../../testing/ionic-fakes';
import { FakeSystemBrowser, provideFakePlatform } from '../../testing/platform-fakes';
import { AccountPage, deleteQuestion, deletedMessage } from './account.page';

/**
 * A config passed in replaces the default as a whole; it is not merged with it.
 */
async function open(account = { name: 'Ladina Bundi', signInMethods: ['facebook'] }, config: Partial<AppConfig> = { emailSignIn: true }) {
  const parse = new FakeParseManager();
  parse.user = { id: 'u1', name: account.name };
  parse.account = account;
  const alerts = new FakeAlertController();
  const loading = new FakeLoadingController();
  const systemBrowser = new FakeSystemBrowser();
  const roots: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ systemBrowser }),
      provideFakeParseManager(parse),
      provideFakeIonicControllers({ alerts, loading }),
      { provide: APP_CONFIG, useValue: config },
      { provide: PageNav, useValue: { setRoot: async (page: unknown) => roots.push(page), push: async () => true } },
    ],
  });
  // Subscribed before the page is created, so a login event sent at any time in its life is
  // recorded.
  const stream: string[] = [];
  TestBed.inject(LoginEventService)
    .getLoginEmmiter()
    .subscribe((value) => stream.push(value));
  const fixture = TestBed.createComponent(AccountPage);
  fixture.detectChanges();
  // The first detectChanges runs ngOnInit, which only starts loading; the account arrives by
  // callback. Without this wait the texts could be read while the signal is still undefined.
  await vi.waitFor(() => expect(fixture.componentInstance.account()).toBeDefined());
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const texts = (selector: string) => [...element.querySelectorAll(selector)].map((node) => node.textContent?.replace(/\s+/g, ' ').trim());
  return { fixture, page: fixture.componentInstance, parse, alerts, loading, roots, stream, texts, systemBrowser };
}

/**
 * Finds an alert by header or by message, because some, like the one after a deletion, have no
 * header. Fails the test if none turns up in time.
 */
async function openAlert(alerts: FakeAlertController, text: string) {
  const find = () => alerts.open().find((alert) => alert.options.header === text || alert.options.message === text);
  await vi.waitFor(() => expect(find()).toBeDefined());
  return find()!;
}

describe('AccountPage', () => {
  it('shows the name, how the member signs in, and offers the e-mail sign-in to a Facebook member', async () => {
    const { texts } = await open();
    expect(texts('ion-item.name ion-label')).toEqual(['Ladina Bundi']);
    expect(texts('ion-item.sign-in-method')).toEqual(['Facebook']);
    expect(texts('ion-item.add-email')).toEqual(['E-Mail-Anmeldung hinzufügen']);
  });

  it('a member who signs in by e-mail sees the address and no offer to add it', async () => {
    // The cast is needed because the parameter's type is inferred from the default account, which
    // has no email.
    const { texts } = await open({ name: 'Nina Neumann', signInMethods: ['email'], email: 'nina@example.ch' } as never);
    expect(texts('ion-item.sign-in-method')).toEqual(['E-Mail nina@example.ch']);
    expect(texts('ion-item.add-email')).toEqual([]);
  });

  it('offers no e-mail sign-in while the server has it off', async () => {
    // undefined picks the default account. The false must be explicit: the page compares with !==
    // false, so a config without emailSignIn would still offer the entry.
    const { texts } = await open(undefined, { emailSignIn: false });
    expect(texts('ion-item.add-email')).toEqual([]);
  });

  it('adds the e-mail sign-in with the mailed code', async () => {
    const { page, parse, alerts, fixture, texts } = await open();
    // Not awaited: it settles only after both dialogs are answered, which happens in the next two
    // lines.
    void page.addEmailSignIn();
    await (await openAlert(alerts, 'E-Mail-Anmeldung hinzufügen')).tap('Code senden', { value: 'ladina@example.ch' });
    await (await openAlert(alerts, 'Anmeldecode')).tap('Weiter', { value: '123456' });
    await vi.waitFor(() => expect(parse.callsOf('addEmailSignIn')).toEqual([['ladina@example.ch', '123456']]));
    await vi.waitFor(() => expect(page.account()?.signInMethods).toEqual(['facebook', 'email']));
    await fixture.whenStable();
    expect(texts('ion-item.add-email')).toEqual([]);
  });

  it('changes the name', async () => {
    const { page, parse, alerts } = await open();
    void page.changeName();
    const question = await openAlert(alerts, 'Vor- und Nachname');
    expect((question.options.inputs as { value?: unknown }[])[0].value).toBe('Ladina Bundi');
    await question.tap('Speichern', { value: 'Ladina Bundi-Caduff' });
    // The new name comes from the server fake: after the dialog succeeds the page loads the
    // account again instead of setting the name itself.
    await vi.waitFor(() => expect(page.account()?.name).toBe('Ladina Bundi-Caduff'));
    expect(parse.callsOf('changeName')).toEqual([['Ladina Bundi-Caduff']]);
  });

  it('shows the personal calendar link and hands it to the device', async () => {
    const { page, systemBrowser } = await open();
    page.subscribeCalendar();
    await vi.waitFor(() => expect(page.feedAddress()).toBe('webcal://localhost/calendar/secret-1.ics'));
    // Needs no wait of its own, since the page opens the address in the same callback that sets
    // feedAddress.
    expect(systemBrowser.opened).toEqual(['webcal://localhost/calendar/secret-1.ics']);
  });

  it('"Konto löschen" asks first; "Abbrechen" keeps everything', async () => {
    const { page, parse, alerts, roots } = await open();
    // The promise is kept and awaited only after the tap; awaiting it here would block on the
    // unanswered question.
    const done = page.deleteAccount();
    const question = await openAlert(alerts, 'Konto löschen');
    expect(question.options.message).toBe(deleteQuestion);
    expect(question.buttonTexts).toEqual(['Abbrechen', 'Ja']);
    await question.tap('Abbrechen');
    await done;
    expect(parse.callsOf('deleteAccount')).toEqual([]);
    expect(roots).toEqual([]);
  });

  it('"Ja" deletes the account, signs out, says so and shows the news', async () => {
    const { page, parse, alerts, roots, stream, loading } = await open();
    const done = page.deleteAccount();
    await (await openAlert(alerts, 'Konto löschen')).tap('Ja');
    // This covers the question and the sending of the request, not its outcome, which comes by
    // callback. The checks on the outcome therefore poll.
    await done;
    const told = await openAlert(alerts, deletedMessage);
    expect(told.buttonTexts).toEqual(['OK']);
    const { NewsPage } = await import('../news/news.page');
    // The page imports the news page on demand before it navigates, so this wait gets 8000 ms
    // instead of the one-second default.
    await vi.waitFor(() => expect(roots).toEqual([NewsPage]), { timeout: 8000 });
    expect(parse.callsOf('deleteAccount')).toHaveLength(1);
    expect(stream).toEqual(['brivola:logout']);
    expect(parse.isLoggedIn()).toBe(false);
    // Loading the account and deleting it each start the indicator once; zero shows that both
    // stopped it again.
    expect(loading.showing()).toBe(0);
  });

  it('a deletion the server refuses is told; the member stays signed in on the page', async () => {
    const { page, parse, alerts, roots } = await open();
    // Set after open(), so only the deletion fails and the page already holds its account.
    parse.failures.deleteAccount = new ParseError(ParseError.CONNECTION_FAILED, 'offline');
    const done = page.deleteAccount();
    await (await openAlert(alerts, 'Konto löschen')).tap('Ja');
    await done;
    // The answered question no longer counts as open, so the single alert left is the error.
    await vi.waitFor(() => expect(alerts.open()).toHaveLength(1));
    expect(alerts.open()[0].options.message).toContain('Keine Verbindung');
    expect(roots).toEqual([]);
    expect(parse.isLoggedIn()).toBe(true);
  });
});
