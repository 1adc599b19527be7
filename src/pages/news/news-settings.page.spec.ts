/*
 * Covers the page that switches the "news" push channel of this device's installation on and off.
 * The page reads the installation when it is created, and a flip then sends the complete channel
 * list back, so channels it does not manage must survive the round trip. Requests are held by
 * Angular's HTTP testing controller until a test answers them. A typical test therefore goes
 * through `setup`, `answerRead` and `flipTo` in that order, because a flip sends nothing until the
 * read has succeeded.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG, AppConfig } from '../../config/app-config';
import { FakeAlertController, FakeLoadingController, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeKeyValueStore, FakeNetworkStatus, provideFakePlatform } from '../../testing/platform-fakes';
import { PushRegistrationState, PushService } from '../../providers/push.service';
import { NewsSettingsPage, pushUnavailableTexts } from './news-settings.page';

const serverUrl = 'https://backend.test/parse';
const installationUrl = `${serverUrl}/installations/inst1`;
/**
 * The cast lets a configuration with just the backend part stand in for the full type.
 */
const config = { backend: { serverUrl, applicationId: 'brivola', javascriptKey: 'js' } } as AppConfig;

function setup(options: { offline?: boolean; installationObjectId?: string | null; registrationState?: PushRegistrationState } = {}) {
  const network = new FakeNetworkStatus();
  if (options.offline) network.type = 'none';
  // Null and undefined differ here: null leaves the store empty, as on a device without an
  // installation, while leaving the option out stores `inst1`, the id that `installationUrl` ends
  // in.
  const store = new FakeKeyValueStore(
    options.installationObjectId === null ? {} : { installationObjectId: options.installationObjectId ?? 'inst1' },
  );
  const loading = new FakeLoadingController();
  const alerts = new FakeAlertController();
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ network, store }),
      provideFakeIonicControllers({ loading, alerts }),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_CONFIG, useValue: config },
    ],
  });
  const http = TestBed.inject(HttpTestingController);
  // Set before the component exists, so the page finds this state when it starts.
  if (options.registrationState) TestBed.inject(PushService).registrationState.set(options.registrationState);
  const fixture = TestBed.createComponent(NewsSettingsPage);
  return { fixture, page: fixture.componentInstance, http, store, loading, alerts };
}

/** Answers the channel read as the backend would. */
async function answerRead(http: HttpTestingController, installation: Record<string, unknown>): Promise<void> {
  // The request goes out only after asynchronous steps, and `expectOne` throws while there is
  // none, so `waitFor` repeats the attempt until it can be answered.
  await vi.waitFor(() => http.expectOne({ method: 'GET', url: installationUrl }).flush({ objectId: 'inst1', ...installation }));
  await settle();
}

/**
 * Flips the switch, answers the resulting update with success and returns the channels from its
 * body, so a test can compare exactly what was sent, including the order.
 */
async function flipTo(page: NewsSettingsPage, http: HttpTestingController, checked: boolean): Promise<string[]> {
  page.toggled(checked);
  let sent: string[] = [];
  await vi.waitFor(() => {
    const request = http.expectOne({ method: 'PUT', url: installationUrl });
    sent = (request.request.body as { channels: string[] }).channels;
    request.flush({ updatedAt: '2026-12-23T10:00:00.000Z' });
  });
  await settle();
  return sent;
}

describe('NewsSettingsPage', () => {
  // Each case goes from the stored channels through the shown state to the list sent after one
  // flip. With `['studentinfo']` the switch is off, and switching on appends, giving
  // `['studentinfo', 'news']`. With both stored, switching off removes "news" alone. An
  // installation without a list counts as empty.
  it.each([
    { name: 'no channel list: off, on sends "news" alone', installation: {}, shown: false, flip: true, sent: ['news'] },
    {
      name: '"studentinfo" and "news": on, off sends "studentinfo" alone',
      installation: { channels: ['studentinfo', 'news'] },
      shown: true,
      flip: false,
      sent: ['studentinfo'],
    },
    {
      name: '"studentinfo": off, on keeps it first',
      installation: { channels: ['studentinfo'] },
      shown: false,
      flip: true,
      sent: ['studentinfo', 'news'],
    },
  ])('$name', async ({ installation, shown, flip, sent }) => {
    const { page, http, store, loading } = setup();
    await answerRead(http, installation);
    expect(page.pushEnabled()).toBe(shown);
    expect(page.channelsRead()).toBe(true);

    expect(await flipTo(page, http, flip)).toEqual(sent);
    // The store holds strings, so the flag is compared as "true" or "false".
    expect(store.values.get('newsPushPush')).toBe(String(flip));
    expect(loading.showing()).toBe(0);
    // Fails if a request beyond the one read and the one update is still open.
    http.verify();
  });

  it('switching on when "news" is already listed sends the list unchanged', async () => {
    const { page, http } = setup();
    await answerRead(http, { channels: ['news', 'studentinfo'] });
    // The toggle shows on; a stale off→on from the control still must not duplicate "news".
    page.pushEnabled.set(false);
    // "news" also keeps its place at the front: the list is not rebuilt by removing and appending.
    expect(await flipTo(page, http, true)).toEqual(['news', 'studentinfo']);
  });

  it('two quick flips each send the whole list of their moment', async () => {
    const { page, http } = setup();
    await answerRead(http, { channels: ['studentinfo'] });
    page.toggled(true);
    page.toggled(false);
    // Neither update is answered here, so several rounds are needed for both to be sent. That both
    // are found below shows that the second does not wait for the first one's answer.
    for (let round = 0; round < 5; round++) await settle();
    // `match` is used instead of `expectOne` because two open requests to the same address are
    // expected, and `expectOne` would throw on them.
    const requests = http.match({ method: 'PUT', url: installationUrl });
    expect(requests.map((request) => (request.request.body as { channels: string[] }).channels)).toEqual([
      ['studentinfo', 'news'],
      ['studentinfo'],
    ]);
  });

  it('offline: no read, the toggle stays off and disabled', async () => {
    const { fixture, page, http, loading } = setup({ offline: true });
    fixture.detectChanges();
    await settle();
    http.expectNone(installationUrl);
    expect(loading.overlays).toHaveLength(0);
    expect(page.pushEnabled()).toBe(false);
    expect(page.channelsRead()).toBe(false);
    // Disabled and not just off, since a flip without a known channel list could not send a
    // complete one.
    expect((fixture.nativeElement.querySelector('ion-toggle') as HTMLIonToggleElement).disabled).toBe(true);
  });

  it('a failed read reports the error, ends the indicator and leaves the toggle disabled', async () => {
    const { fixture, page, http, loading, alerts } = setup();
    await vi.waitFor(() =>
      http.expectOne(installationUrl).flush({ code: 101, error: 'Object not found.' }, { status: 404, statusText: 'Not Found' }),
    );
    await settle();
    expect(page.channelsRead()).toBe(false);
    expect(alerts.alerts).toHaveLength(1);
    expect(loading.showing()).toBe(0);
    fixture.detectChanges();
    expect((fixture.nativeElement.querySelector('ion-toggle') as HTMLIonToggleElement).disabled).toBe(true);

    // Even if a flip got through, nothing is sent that could wipe the other channels.
    page.toggled(true);
    await settle();
    // `channelsRead` is still false, and the page's own list says nothing about what the
    // installation really holds.
    http.expectNone({ method: 'PUT', url: installationUrl });
    expect(loading.showing()).toBe(0);
  });

  // Without an installation id there is nothing to read, so the explanation comes from the
  // registration state. The names do not match one to one: `notStarted` maps to the
  // `notRegistered` text and `failed` to `registrationFailed`.
  it.each<[PushRegistrationState, string]>([
    ['denied', pushUnavailableTexts.denied],
    ['pending', pushUnavailableTexts.pending],
    ['notStarted', pushUnavailableTexts.notRegistered],
    ['failed', pushUnavailableTexts.registrationFailed],
  ])('without an installation while the registration is %s, it names that cause', async (registrationState, text) => {
    const { fixture, page } = setup({ installationObjectId: null, registrationState });
    await settle();
    await settle();
    fixture.detectChanges();
    expect(page.unavailable()).toBe(text);
    expect((fixture.nativeElement as HTMLElement).querySelector('.unavailable')?.textContent?.trim()).toBe(text);
  });

  // Status 0 is how Angular's HTTP client reports that no response arrived, so it shares the
  // offline text, whereas a 404 is a real answer and gets the text for a failed read. The first
  // row has no answer because no request is made.
  it.each([
    ['offline', { offline: true }, undefined, pushUnavailableTexts.offline],
    ['a read without connection', {}, { status: 0, statusText: 'Unknown Error' }, pushUnavailableTexts.offline],
    ['a refused read', {}, { status: 404, statusText: 'Not Found' }, pushUnavailableTexts.readFailed],
  ] as const)('%s names its cause', async (_case, options, answer, text) => {
    const { page, http } = setup(options);
    if (answer) {
      await vi.waitFor(() =>
        http.expectOne(installationUrl).flush(answer.status ? { code: 101, error: 'Object not found.' } : null, answer),
      );
    }
    await settle();
    expect(page.unavailable()).toBe(text);
  });

  // The missing id ends the load early, and this path too must close the indicator.
  it('without a stored installation nothing is read or sent and the indicator ends', async () => {
    const { page, http, loading } = setup({ installationObjectId: null });
    await settle();
    await settle();
    http.expectNone(installationUrl);
    expect(page.channelsRead()).toBe(false);
    expect(loading.showing()).toBe(0);
  });

  it('a failed update reports the error, ends the indicator and sets the switch back to what the installation holds', async () => {
    const { fixture, page, http, loading, alerts } = setup();
    await answerRead(http, { channels: ['studentinfo'] });
    page.toggled(true);
    await vi.waitFor(() =>
      http.expectOne({ method: 'PUT', url: installationUrl }).flush({ code: 1, error: 'boom' }, { status: 500, statusText: 'Error' }),
    );
    await settle();
    expect(alerts.alerts).toHaveLength(1);
    expect(loading.showing()).toBe(0);
    // The flip to on is undone, and the channel list below returns to the one read, so a later
    // flip starts from what the installation really holds.
    expect(page.pushEnabled()).toBe(false);
    expect(page.channels()).toEqual(['studentinfo']);
    fixture.detectChanges();
    // Checks the control itself after rendering, since it could still show on although the page's
    // signal is off again.
    expect((fixture.nativeElement.querySelector('ion-toggle') as HTMLIonToggleElement).checked).toBe(false);
  });
});
