import { TestBed } from '@angular/core/testing';
import { FacebookLoginCancelled, FacebookLoginUnavailable } from '../../platform/facebook-login/facebook-login';
import { errorTexts } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { LOGIN_EVENT, LoginEventService } from '../../providers/login-event.service';
import { ParseError } from '../../providers/parse-error';
import { FakeParseManager, provideFakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlertController, FakeLoadingController, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeFacebookLogin, provideFakePlatform } from '../../testing/platform-fakes';
import { PageNav } from '../../shared/page-nav/page-nav';
import { LoginPage } from './login.page';

function setup() {
  const parse = new FakeParseManager();
  const facebook = new FakeFacebookLogin();
  const alerts = new FakeAlertController();
  const loading = new FakeLoadingController();
  const events: string[] = [];
  const roots: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ facebook }),
      provideFakeParseManager(parse),
      provideFakeIonicControllers({ alerts, loading }),
      {
        provide: PageNav,
        useValue: {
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
  const stop = loadingService.stopWaiting.bind(loadingService);
  vi.spyOn(loadingService, 'stopWaiting').mockImplementation(() => {
    events.push('indicator ends');
    stop();
  });
  const create = alerts.create.bind(alerts);
  vi.spyOn(alerts, 'create').mockImplementation(async (options) => {
    const alert = await create(options);
    const present = alert.present.bind(alert);
    alert.present = async () => {
      events.push(`alert ${options.header}`);
      await present();
    };
    return alert;
  });
  return { fixture, page: fixture.componentInstance, parse, facebook, alerts, loading, loadingService, events, roots };
}

/** Enough turns for the login's promises, the fake backend and the lazy news page. */
async function settled(loadingService: LoadingService): Promise<void> {
  for (let turn = 0; turn < 5; turn++) await settle();
  await loadingService.settled();
}

describe('LoginPage', () => {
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
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2017-03-05T09:00:00.000Z'));
    const { page, parse, facebook, alerts, loading, loadingService, events, roots } = setup();
    facebook.response = { authResponse: { userID: 10155001, accessToken: 'EAAB-token', expiresIn: 3600 } };

    page.login();
    // The news page is loaded lazily, which takes more than a few turns (vi.waitFor would move the clock).
    for (let turn = 0; turn < 200 && roots.length === 0; turn++) await settle();
    await settled(loadingService);

    expect(facebook.loginCalls).toEqual([['email']]);
    expect(parse.callsOf('facebookLogin')).toEqual([
      [{ id: '10155001', access_token: 'EAAB-token', expiration_date: '2017-03-05T10:00:00.000Z' }],
    ]);
    expect(events).toEqual([`login stream: ${LOGIN_EVENT}`, 'indicator ends', 'alert Angemeldet', 'news page is root']);
    const greeting = alerts.last()!;
    expect(greeting.options.subHeader).toBe('Willkommen bei Brivola!');
    expect(greeting.buttonTexts).toEqual(['OK']);
    // The greeting stays over the news page until the user taps "OK".
    expect(alerts.open()).toEqual([greeting]);
    expect(roots).toEqual([(await import('../news/news.page')).NewsPage]);
    expect(loading.showing()).toBe(0);
  });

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
    expect(events.filter((event) => event.startsWith('login stream'))).toEqual([]);
    expect(roots).toEqual([]);
    expect(loading.showing()).toBe(0);
  });

  it('a refused backend sign-in goes to the error alert; the page stays', async () => {
    const { page, parse, alerts, loading, loadingService, events, roots } = setup();
    parse.failures.facebookLogin = new ParseError(ParseError.OBJECT_NOT_FOUND, 'Die Anmeldung ist ungültig oder abgelaufen.', 404);

    page.login();
    await settled(loadingService);

    expect(parse.callsOf('facebookLogin')).toHaveLength(1);
    expect(alerts.open()).toHaveLength(1);
    expect(alerts.open()[0].options.header).not.toBe('Angemeldet');
    expect(events.filter((event) => event.startsWith('login stream'))).toEqual([]);
    expect(roots).toEqual([]);
    expect(loading.showing()).toBe(0);
  });

  it('an answer without authResponse only logs "Cannot find the authResponse" and ends the indicator', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { page, parse, facebook, alerts, loading, loadingService, events } = setup();
    facebook.response = { authResponse: null };

    page.login();
    await settled(loadingService);

    expect(log).toHaveBeenCalledWith('Cannot find the authResponse');
    expect(events).toEqual(['indicator ends']);
    expect(parse.callsOf('facebookLogin')).toHaveLength(0);
    expect(alerts.alerts).toHaveLength(0);
    expect(loading.showing()).toBe(0);
    log.mockRestore();
  });

  it('a second tap while signing in starts a second sign-in', async () => {
    const { page, parse, facebook, loadingService } = setup();
    parse.hold = true;
    page.login();
    page.login();
    await settled(loadingService);
    expect(facebook.loginCalls).toHaveLength(2);
    expect(parse.callsOf('facebookLogin')).toHaveLength(2);
    parse.release();
  });
});
