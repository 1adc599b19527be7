/*
 * Runs the login page against fakes for Facebook, Apple, the backend, alerts and the loading
 * indicator. setup() builds the page and gathers login events, the end of the indicator, alerts
 * and the change of root page in one list, so the tests can compare their order. The first group
 * covers Facebook, the second the mailed code and Apple, where the tests answer the dialogs one
 * after another. Since the page's work goes on after its methods return, the tests wait for it
 * before they check.
 */
import { TestBed } from '@angular/core/testing';
import { FacebookLoginCancelled, FacebookLoginUnavailable } from '../../platform/facebook-login/facebook-login';
import { errorTexts } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { LOGIN_EVENT, LoginEventService } from '../../providers/login-event.service';
import { ParseError } from '../../providers/parse-error';
import { FakeParseManager, provideFakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlertController, FakeLoadingController, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeAppleSignIn, FakeFacebookLogin, provideFakePlatform } from '../../testing/platform-fakes';
import { AppleSignInCancelled } from '../../platform/apple-sign-in/apple-sign-in';
import { PageNav } from '../../shared/page-nav/page-nav';
import { APP_CONFIG, AppConfig } from '../../config/app-config';
import { LoginPage } from './login.page';

/**
 * Builds the page with its fakes and records what happens in `events`. Apple sign-in is off unless
 * a test asks for it.
 */
function setup(options: { appleAvailable?: boolean } = {}) {
  const parse = new FakeParseManager();
  const facebook = new FakeFacebookLogin();
  const apple = new FakeAppleSignIn();
  // Must be set before the component is created: the page reads the availability once, in a field
  // initialiser.
  apple.available = options.appleAvailable ?? false;
  const alerts = new FakeAlertController();
  const loading = new FakeLoadingController();
  const events: string[] = [];
  const roots: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ facebook, apple }),
      provideFakeParseManager(parse),
      provideFakeIonicControllers({ alerts, loading }),
      { provide: APP_CONFIG, useValue: { emailSignIn: true, appleSignIn: true } as Partial<AppConfig> },
      {
        provide: PageNav,
        useValue: {
          // Records the component class instead of navigating, so a test can tell which page
          // became the root.
          setRoot: async (component: unknown) => {
            events.push('news page is root');
            roots.push(component);
          },
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(LoginPage);
  TestBed.inject(LoginEventService)
    .getLoginEmmiter()
    .subscribe((value) => events.push(`login stream: ${value}`));
  const loadingService = TestBed.inject(LoadingService);
  // Bound before the spy replaces the method; calling it by name inside the spy would call the spy
  // again without end.
  const stop = loadingService.stopWaiting.bind(loadingService);
  vi.spyOn(loadingService, 'stopWaiting').mockImplementation(() => {
    events.push('indicator ends');
    stop();
  });
  const create = alerts.create.bind(alerts);
  // The entry is written when the alert is presented, not when it is created, so the list shows
  // the order in which the user meets the alerts.
  vi.spyOn(alerts, 'create').mockImplementation(async (options) => {
    const alert = await create(options);
    const present = alert.present.bind(alert);
    alert.present = async () => {
      events.push(`alert ${options.header}`);
      await present();
    };
    return alert;
  });
  return { fixture, page: fixture.componentInstance, parse, facebook, apple, alerts, loading, loadingService, events, roots };
}

/** Enough turns for the login's promises, the fake backend and the lazy news page. */
async function settled(loadingService: LoadingService): Promise<void> {
  // Gives the chain of promises time to reach the loading service before its own settled() is
  // awaited.
  for (let turn = 0; turn < 5; turn++) await settle();
  await loadingService.settled();
}

describe('LoginPage', () => {
  // Undoes the fixed clock of the sign-in test, which would otherwise carry over into the next
  // ones.
  afterEach(() => vi.useRealTimers());

  it('shows the logo and "Login mit Facebook"', async () => {
    const { fixture } = setup();
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('img.logo')?.getAttribute('src')).toBe('assets/myBrivola.png');
    expect(element.querySelector('ion-button')?.textContent?.trim()).toBe('Login mit Facebook');
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Login');
  });

  it('signs in: login event, then indicator ends, then "Angemeldet", then the news page as root', async () => {
    // Fakes the date alone, so real timers still run and the waiting below works; the expiry
    // becomes exactly 09:00 plus 3600 s.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2017-03-05T09:00:00.000Z'));
    const { page, parse, facebook, alerts, loading, loadingService, events, roots } = setup();
    facebook.response = { authResponse: { userID: 10155001, accessToken: 'EAAB-token', expiresIn: 3600 } };

    // login() returns nothing to wait for, so the test has to watch for its effects.
    page.login();
    // The news page is loaded lazily, which takes more than a few turns (vi.waitFor would move the clock).
    for (let turn = 0; turn < 200 && roots.length === 0; turn++) await settle();
    await settled(loadingService);

    expect(facebook.loginCalls).toEqual([['email']]);
    expect(parse.callsOf('facebookLogin')).toEqual([
      [{ id: '10155001', access_token: 'EAAB-token', expiration_date: '2017-03-05T10:00:00.000Z' }],
    ]);
    // The whole list is compared, so a second end of the indicator or an extra alert would fail as
    // well. The indicator has to go before the greeting opens.
    expect(events).toEqual([`login stream: ${LOGIN_EVENT}`, 'indicator ends', 'alert Angemeldet', 'news page is root']);
    const greeting = alerts.last()!;
    expect(greeting.options.subHeader).toBe('Willkommen bei Brivola!');
    expect(greeting.buttonTexts).toEqual(['OK']);
    // The greeting stays over the news page until the user taps "OK".
    expect(alerts.open()).toEqual([greeting]);
    // A repeated import yields the same module, so this is the very class the page passed to
    // setRoot.
    expect(roots).toEqual([(await import('../news/news.page')).NewsPage]);
    expect(loading.showing()).toBe(0);
  });

  // Both failures reject the Facebook promise, so the backend is not asked; they differ in the
  // text the user reads.
  it.each([
    { case: 'declined', failure: new FacebookLoginCancelled(), message: errorTexts.loginCancelled },
    { case: 'unreachable', failure: new FacebookLoginUnavailable('facebook sdk timed out'), message: errorTexts.loginUnavailable },
  ])('a $case Facebook login goes to the error alert and signs in nobody', async ({ failure, message }) => {
    const { page, parse, facebook, alerts, loading, loadingService, events, roots } = setup();
    facebook.failure = failure;

    page.login();
    await settled(loadingService);

    expect(parse.callsOf('facebookLogin')).toHaveLength(0);
    expect(alerts.open().map((alert) => alert.options.message)).toEqual([message]);
    // The error alert is in the list too, so the check is narrowed to the login stream.
    expect(events.filter((event) => event.startsWith('login stream'))).toEqual([]);
    expect(roots).toEqual([]);
    expect(loading.showing()).toBe(0);
  });

  it('a refused backend sign-in goes to the error alert; the page stays', async () => {
    const { page, parse, alerts, loading, loadingService, events, roots } = setup();
    // Here Facebook's part succeeds and the backend answers with an error, which reaches the page
    // through the error callback.
    parse.failures.facebookLogin = new ParseError(ParseError.OBJECT_NOT_FOUND, 'Die Anmeldung ist ungültig oder abgelaufen.', 404);

    page.login();
    await settled(loadingService);

    expect(parse.callsOf('facebookLogin')).toHaveLength(1);
    expect(alerts.open()).toHaveLength(1);
    // The open alert must be the error and not the greeting; its wording is left to the error
    // handling.
    expect(alerts.open()[0].options.header).not.toBe('Angemeldet');
    expect(events.filter((event) => event.startsWith('login stream'))).toEqual([]);
    expect(roots).toEqual([]);
    expect(loading.showing()).toBe(0);
  });

  it('an answer without authResponse only logs "Cannot find the authResponse" and ends the indicator', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, parse, facebook, alerts, loading, loadingService, events } = setup();
    // Facebook's promise resolves here, so the error handler is not involved and the page has to
    // end the indicator itself.
    facebook.response = { authResponse: null };

    page.login();
    await settled(loadingService);

    expect(log).toHaveBeenCalledWith('Cannot find the authResponse');
    // One entry means no login event, no alert and no change of page.
    expect(events).toEqual(['indicator ends']);
    expect(parse.callsOf('facebookLogin')).toHaveLength(0);
    expect(alerts.alerts).toHaveLength(0);
    expect(loading.showing()).toBe(0);
    log.mockRestore();
  });

  it('a second tap while signing in starts a second sign-in', async () => {
    const { page, parse, facebook, loadingService } = setup();
    // Holds back the backend's answers, so the first sign-in is still running when the second tap
    // comes.
    parse.hold = true;
    page.login();
    page.login();
    await settled(loadingService);
    expect(facebook.loginCalls).toHaveLength(2);
    expect(parse.callsOf('facebookLogin')).toHaveLength(2);
    // Lets the held calls finish, so that none is left open after the test.
    parse.release();
  });
});

/** The open alert with this header, once it shows. */
async function openAlert(alerts: FakeAlertController, header: string) {
  // Dialogs open some promises after the tap that leads to them, so the lookup is repeated until
  // the header shows.
  await vi.waitFor(() => expect(alerts.open().find((alert) => alert.options.header === header)).toBeDefined());
  return alerts.open().find((alert) => alert.options.header === header)!;
}

async function untilNewsRoot(roots: unknown[]): Promise<void> {
  // Loading the news page on demand can take longer than the one second vi.waitFor allows by
  // default.
  await vi.waitFor(() => expect(roots).toHaveLength(1), { timeout: 8000 });
}

describe('LoginPage by e-mail code and with Apple', () => {
  it('offers "Mit E-Mail anmelden" below Facebook, and Apple only where the device has it', async () => {
    for (const appleAvailable of [false, true]) {
      // setup() configures the test module again in each round, which Angular refuses once the
      // module has been used.
      TestBed.resetTestingModule();
      const { fixture } = setup({ appleAvailable });
      fixture.detectChanges();
      await fixture.whenStable();
      const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].map((button) =>
        button.textContent?.trim(),
      );
      expect(buttons).toEqual(
        appleAvailable
          ? ['Login mit Facebook', 'Mit Apple anmelden', 'Mit E-Mail anmelden', 'Datenschutz']
          : ['Login mit Facebook', 'Mit E-Mail anmelden', 'Datenschutz'],
      );
    }
  });

  it('asks the address and the mailed code, then the name once, then greets and shows the news', async () => {
    const { page, parse, alerts, events, roots } = setup();
    // The empty name is what makes the page ask for one after the sign-in.
    parse.account = { name: '', signInMethods: ['email'] };

    // Not awaited: the promise stays open until the dialogs are answered, and the test answers
    // them below.
    void page.emailLogin();
    // The spaces around the address must be gone in the request, while its capitals stay.
    await (await openAlert(alerts, 'Mit E-Mail anmelden')).tap('Code senden', { value: ' Nina@Example.ch ' });
    const codeQuestion = await openAlert(alerts, 'Anmeldecode');
    expect(parse.callsOf('requestSignInCode')).toEqual([['Nina@Example.ch']]);
    expect(codeQuestion.options.message).toBe('Wir haben dir einen Code an Nina@Example.ch gesendet. Er gilt 10 Minuten.');
    await codeQuestion.tap('Weiter', { value: '123456' });
    const nameQuestion = await openAlert(alerts, 'Vor- und Nachname');
    expect(parse.callsOf('emailLogin')).toEqual([['Nina@Example.ch', '123456']]);
    // The login event goes out before the name is asked, so the member already counts as signed in
    // while that question is open.
    expect(events).toContain(`login stream: ${LOGIN_EVENT}`);
    await nameQuestion.tap('Speichern', { value: 'Nina Neumann' });
    await untilNewsRoot(roots);

    expect(parse.callsOf('changeName')).toEqual([['Nina Neumann']]);
    expect(alerts.open().map((alert) => alert.options.header)).toEqual(['Angemeldet']);
    // Filtered to the alerts, this shows that each dialog came once and that the greeting waited
    // for the name.
    expect(events.filter((event) => event.startsWith('alert '))).toEqual([
      'alert Mit E-Mail anmelden',
      'alert Anmeldecode',
      'alert Vor- und Nachname',
      'alert Angemeldet',
    ]);
  });

  it('asks for the code again after a typo, and not for the name of a member who has one', async () => {
    const { page, parse, alerts, roots } = setup();
    parse.account = { name: 'Ladina Bundi', signInMethods: ['facebook', 'email'] };
    // Refuses the code until the entry is deleted further down.
    parse.failures.emailLogin = new ParseError(ParseError.OBJECT_NOT_FOUND, 'Der Code stimmt nicht.', 404);

    void page.emailLogin();
    await (await openAlert(alerts, 'Mit E-Mail anmelden')).tap('Code senden', { value: 'ladina@example.ch' });
    await (await openAlert(alerts, 'Anmeldecode')).tap('Weiter', { value: '000000' });
    // Waits for the message rather than the header, because the first question and the repeated
    // one share the header "Anmeldecode".
    await vi.waitFor(() =>
      expect(alerts.open().map((alert) => alert.options.message)).toEqual([expect.stringContaining('Der Code stimmt nicht.')]),
    );
    // Has to happen before the next tap, or the right code would be refused too.
    delete parse.failures.emailLogin;
    await alerts.open()[0].tap('Weiter', { value: '123456' });
    await untilNewsRoot(roots);

    // The typo must not cause a second mail: the repeated question still belongs to the first
    // request, and the address is kept for both attempts.
    expect(parse.callsOf('requestSignInCode')).toHaveLength(1);
    expect(parse.callsOf('emailLogin')).toEqual([
      ['ladina@example.ch', '000000'],
      ['ladina@example.ch', '123456'],
    ]);
    expect(alerts.alerts.filter((alert) => alert.options.header === 'Vor- und Nachname')).toHaveLength(0);
  });

  // The text is for the test's title; the number selects the dialog at which the user gives up.
  it.each([
    ['the address', 0],
    ['the code', 1],
  ])('cancelled at %s, signs in nobody and leaves no indicator', async (_step, cancelAt) => {
    const { page, parse, alerts, loading, events } = setup();
    // The promise is kept, because cancelling ends it and the checks have to wait for that end.
    const done = page.emailLogin();
    const address = await openAlert(alerts, 'Mit E-Mail anmelden');
    if (cancelAt === 0) await address.tap('Abbrechen');
    else {
      await address.tap('Code senden', { value: 'x@example.ch' });
      await (await openAlert(alerts, 'Anmeldecode')).tap('Abbrechen');
    }
    // Cancelling resolves without a user, so the page skips everything that follows a sign-in.
    await done;
    expect(parse.callsOf('emailLogin')).toHaveLength(0);
    expect(events.filter((event) => event.startsWith('login stream'))).toEqual([]);
    expect(alerts.open()).toEqual([]);
    expect(loading.showing()).toBe(0);
  });

  it("signs in with Apple's token and offers Apple's name for the question", async () => {
    const { page, parse, apple, alerts, roots } = setup({ appleAvailable: true });
    parse.account = { name: '', signInMethods: ['apple'] };
    // The two names are joined with a space into the suggestion, and the identity token is handed
    // to the backend as `token`.
    apple.result = { user: '001.apple', identityToken: 'h.p.s', givenName: 'Ursina', familyName: 'Apfel' };

    page.appleLogin();
    const nameQuestion = await openAlert(alerts, 'Vor- und Nachname');
    expect(parse.callsOf('appleLogin')).toEqual([[{ id: '001.apple', token: 'h.p.s' }]]);
    // Apple's name is filled in as a suggestion; it still needs the tap on "Speichern".
    expect((nameQuestion.options.inputs as { value?: unknown }[])[0].value).toBe('Ursina Apfel');
    await nameQuestion.tap('Speichern', { value: 'Ursina Apfel' });
    await untilNewsRoot(roots);
  });

  it('a closed Apple sheet is no error', async () => {
    const { page, parse, apple, alerts, loading, loadingService } = setup({ appleAvailable: true });
    // The page tells this class apart from other errors: it ends the indicator and shows no alert.
    apple.failure = new AppleSignInCancelled();
    page.appleLogin();
    await settled(loadingService);
    expect(parse.callsOf('appleLogin')).toHaveLength(0);
    expect(alerts.alerts).toHaveLength(0);
    // The indicator was started before the sheet opened, so zero means that it was closed again.
    expect(loading.showing()).toBe(0);
  });
});
