/*
 * Drives PushService with fake device parts and Angular's HTTP testing backend, so a test decides
 * what the registration yields, what the store holds and what the backend answers. A test calls
 * the service, lets the pending promises run, takes the expected request, flushes an answer and
 * then looks at the store, the handled errors, the badge count or the registration state. Order
 * matters: a request can be taken only after the promise steps before it have run, and the steps
 * after it run only once it is flushed.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable } from 'rxjs';
import { APP_CONFIG, AppConfig } from '../config/app-config';
import { PushPermissionDenied } from '../platform/push-registration/push-registration';
import { settle } from '../testing/ionic-fakes';
import { FakeKeyValueStore, FakePushRegistration, FakeReadySignal, provideFakePlatform } from '../testing/platform-fakes';
import { ErrorHandlingService } from './error-handling.service';
import { ParseRestClient } from './parse-rest-client';
import { INSTALLATION_ID_KEY, PUSH_DENIAL_TOLD_KEY, PushService } from './push.service';

const server = 'http://localhost:8100/parse';
/**
 * Only the backend part is filled in and the cast hides the rest: code that reads another config
 * field gets undefined here.
 */
const config = { backend: { serverUrl: server, applicationId: 'brivola', javascriptKey: 'js-key' } } as AppConfig;

/**
 * Call it once per test, before anything else is injected. With the default signal the
 * registration goes on at once; a test that passes its own can hold it back.
 */
function setUp(stored: Record<string, string> = {}, ready = new FakeReadySignal()) {
  const store = new FakeKeyValueStore(stored);
  const push = new FakePushRegistration();
  // Everything the service passes to handleError, in order, so a test can check both what was
  // reported and how often.
  const handled: unknown[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideFakePlatform({ store, push, ready }),
      { provide: APP_CONFIG, useValue: config },
      { provide: ErrorHandlingService, useValue: { handleError: (error: unknown) => handled.push(error) } },
    ],
  });
  // Keeps the service's log lines out of the test output; the denial test also reads this spy.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Creating the service starts nothing, so a test can still set push.result or push.failure
  // before it calls initPush.
  return { service: TestBed.inject(PushService), http: TestBed.inject(HttpTestingController), store, push, handled };
}

/**
 * Fails when no request or more than one matches. A matched request no longer counts as open, so a
 * later http.verify() complains only about further ones.
 */
function expectOne(http: HttpTestingController, method: string, path: string): TestRequest {
  return http.expectOne((request) => request.method === method && request.url === server + path);
}

/** The registration takes several promise hops before its request goes out. */
async function rounds(): Promise<void> {
  // A fixed number of rounds, because a test cannot look for a request without taking it. Besides
  // the promises, reading the time zone waits for two timeouts, one after the other.
  for (let round = 0; round < 10; round++) await settle();
}

/**
 * Stops as soon as the check holds. After 20 rounds it gives up silently, so the expectations that
 * follow must report the failure.
 */
async function until(check: () => boolean): Promise<void> {
  for (let round = 0; round < 20 && !check(); round++) await settle();
}

describe('PushService', () => {
  it('waits for the device, creates the installation with a kept installation id, and stores its object id', async () => {
    const ready = new FakeReadySignal(false);
    const { service, http, store } = setUp({}, ready);
    service.initPush();
    await settle();
    // Matches any request at all: register waits for the ready signal before it does anything
    // else.
    http.expectNone(() => true);
    ready.becomeReady();
    await rounds();
    const request = expectOne(http, 'POST', '/installations');
    // The id comes from the store, not from the test, so finding it in the request body shows that
    // the id sent is the one kept.
    const installationId = store.values.get(INSTALLATION_ID_KEY);
    // 32 hex digits and 4 hyphens make 36 characters, a form that both crypto.randomUUID and
    // fallbackUuid produce.
    expect(installationId).toMatch(/^[0-9a-f-]{36}$/);
    expect(request.request.body).toMatchObject({ deviceType: 'web', installationId });
    // toMatchObject ignores additional fields, so the missing token needs a check of its own.
    expect(request.request.body.deviceToken).toBeUndefined();
    expect(request.request.headers.get('X-Parse-JavaScript-Key')).toBe('js-key');
    expect(request.request.headers.has('X-Parse-Session-Token')).toBe(false);
    request.flush({ objectId: 'inst1', createdAt: '2025-01-01T00:00:00.000Z' });
    // The object id is written in a step after the answer, not during flush.
    await until(() => store.values.has('installationObjectId'));
    expect(store.values.get('installationObjectId')).toBe('inst1');
  });

  it('finds the installation again on a later start instead of making a second one', async () => {
    const { service, http, store, push } = setUp({ installationObjectId: 'inst1', [INSTALLATION_ID_KEY]: 'kept-id' });
    push.result = { deviceType: 'android', deviceToken: 'fcm-token' };
    service.initPush();
    await rounds();
    const request = expectOne(http, 'PUT', '/installations/inst1');
    expect(request.request.body).toMatchObject({ deviceToken: 'fcm-token' });
    // The backend lets only the device that holds the installation change it.
    expect(request.request.headers.get('X-Parse-Installation-Id')).toBe('kept-id');
    request.flush({ updatedAt: 'x' });
    await settle();
    // After a successful update register returns early; a POST for a second installation would
    // still be open here and fail the test.
    http.verify();
    // From now on every request names this device, so that a sign-in here brings the member's pushes here.
    TestBed.inject(ParseRestClient).logInWith('facebook', {}).subscribe();
    // register puts the id on the shared client, which then sends it with requests that have
    // nothing to do with push.
    expect(expectOne(http, 'POST', '/users').request.headers.get('X-Parse-Installation-Id')).toBe('kept-id');
    expect(store.values.get(INSTALLATION_ID_KEY)).toBe('kept-id');
  });

  it.each([
    ['with a device token', { deviceType: 'android' as const, deviceToken: 'fcm-token' }, { deviceToken: 'fcm-token', badge: 0 }],
    ['on the web', { deviceType: 'web' as const }, { badge: 0 }],
  ])('a later start writes the installation once, with the badge reset in the same write (%s)', async (_case, device, fields) => {
    const { service, http, push } = setUp({ installationObjectId: 'inst1', [INSTALLATION_ID_KEY]: 'kept-id' });
    push.result = device;
    service.initPush();
    await rounds();
    // Takes all installation requests instead of expecting one, so that a surplus write shows up
    // in the comparison with its method and address.
    const writes = http.match((request) => request.url.startsWith(server + '/installations'));
    expect(writes.map((write) => `${write.request.method} ${write.request.url}`)).toEqual([`PUT ${server}/installations/inst1`]);
    expect(writes[0].request.body).toMatchObject({ ...fields, timeZone: expect.any(String) });
    writes[0].flush({ updatedAt: 'x' });
    await until(() => push.badgeClears > 0);
    // Gives a second write time to go out; without these rounds verify could pass too early.
    await rounds();
    http.verify();
    expect(push.badgeClears).toBe(1);
    expect(service.registrationState()).toBe('registered');
  });

  it('a device that cannot register still has its badge reset, in one write', async () => {
    const { service, http, push, handled } = setUp({ installationObjectId: 'inst1', [INSTALLATION_ID_KEY]: 'kept-id' });
    push.failure = new Error('push registration timed out');
    service.initPush();
    await until(() => handled.length > 0);
    // register starts this write in its catch block and rethrows without waiting for it, so the
    // failure can be reported while the write is still unanswered.
    const write = expectOne(http, 'PUT', '/installations/inst1');
    // An exact comparison: without a registration result there is no token or time zone to send
    // along.
    expect(write.request.body).toEqual({ badge: 0 });
    write.flush({});
    await until(() => push.badgeClears > 0);
    http.verify();
    // The successful badge write adds no entry; only a failed one would be reported as well.
    expect(handled).toEqual([push.failure]);
  });

  it('makes a new installation when the backend lost the stored one', async () => {
    const { service, http, store } = setUp({ installationObjectId: 'gone1', [INSTALLATION_ID_KEY]: 'kept-id' });
    service.initPush();
    await rounds();
    // The code in the body decides, not the status alone: register goes on to create an
    // installation only for OBJECT_NOT_FOUND and rethrows anything else.
    expectOne(http, 'PUT', '/installations/gone1').flush(
      { code: 101, error: 'Object not found.' },
      { status: 404, statusText: 'Not Found' },
    );
    await rounds();
    const create = expectOne(http, 'POST', '/installations');
    // Only the object id changes; the device keeps its own installation id.
    expect(create.request.body.installationId).toBe('kept-id');
    expect(create.request.headers.get('X-Parse-Installation-Id')).toBe('kept-id');
    create.flush({ objectId: 'inst2' });
    // Waits for the new value, since the key is already there with gone1.
    await until(() => store.values.get('installationObjectId') === 'inst2');
    expect(store.values.get('installationObjectId')).toBe('inst2');
  });

  it('hands a refused registration to handleError', async () => {
    const { service, push, handled, http } = setUp();
    push.failure = new PushPermissionDenied();
    service.initPush();
    await until(() => handled.length > 0);
    expect(handled[0]).toBeInstanceOf(PushPermissionDenied);
    // With no stored object id, even the badge reset after the refusal sends nothing.
    http.verify();
  });

  it('tells a device that does not allow push once, and again only after it allowed push in between', async () => {
    const { service, push, handled, http, store } = setUp({ [INSTALLATION_ID_KEY]: 'kept-id' });
    push.failure = new PushPermissionDenied();
    service.initPush();
    // The note is written after handleError has been called, so waiting for it covers both.
    await until(() => store.values.get(PUSH_DENIAL_TOLD_KEY) === 'true');
    expect(handled).toHaveLength(1);
    expect(service.registrationState()).toBe('denied');

    // later starts, still not allowed: nothing more is said
    service.initPush();
    service.initPush();
    await rounds();
    expect(handled).toHaveLength(1);
    expect(console.log).toHaveBeenCalledWith('push not allowed on this device');

    // allowed in the device settings: registered, and the note is forgotten
    push.failure = null;
    service.initPush();
    // initPush sets this state before its first asynchronous step, so no waiting is needed.
    expect(service.registrationState()).toBe('pending');
    await rounds();
    expectOne(http, 'POST', '/installations').flush({ objectId: 'inst1' });
    await until(() => !store.values.has(PUSH_DENIAL_TOLD_KEY));
    expect(service.registrationState()).toBe('registered');

    // refused again: told again
    push.failure = new PushPermissionDenied();
    // The store now holds inst1, so this refusal also sends a badge write, which the test leaves
    // unanswered.
    service.initPush();
    await until(() => handled.length > 1);
    expect(handled).toHaveLength(2);
  });

  it('reports any other registration failure at every start', async () => {
    // The note is there from the start, to show that it silences permission refusals only.
    const { service, push, handled, store } = setUp({ [PUSH_DENIAL_TOLD_KEY]: 'true' });
    push.failure = new Error('push registration timed out');
    service.initPush();
    await until(() => handled.length > 0);
    service.initPush();
    await until(() => handled.length > 1);
    expect(handled).toHaveLength(2);
    expect(service.registrationState()).toBe('failed');
    // Only a successful registration removes the note.
    expect(store.values.get(PUSH_DENIAL_TOLD_KEY)).toBe('true');
  });

  it.each<[string, (service: PushService) => Observable<unknown>]>([
    ['resetBadge', (service: PushService) => service.resetBadge(undefined)],
    ['getInstallation', (service: PushService) => service.getInstallation(undefined)],
    ['updateInstallation', (service: PushService) => service.updateInstallation('', ['news'])],
  ])('%s without an installation id sends nothing and ends without a value or failure', async (_case, call) => {
    const { service, http } = setUp();
    const next = vi.fn();
    const error = vi.fn();
    const complete = vi.fn();
    call(service).subscribe({ next, error, complete });
    await settle();
    http.verify();
    // Completing without a value is what callers rely on: InstallationChannels.read ends its
    // loading indicator and answers none() in exactly this case.
    expect([next.mock.calls.length, error.mock.calls.length, complete.mock.calls.length]).toEqual([0, 0, 1]);
  });

  it('sets the badge to zero', async () => {
    const { service, http, push } = setUp({ [INSTALLATION_ID_KEY]: 'kept-id' });
    const next = vi.fn();
    service.resetBadge('inst1').subscribe({ next });
    // The installation id is read from the store first, so the request is not out yet when
    // subscribe returns.
    await settle();
    const request = expectOne(http, 'PUT', '/installations/inst1');
    expect(request.request.body).toEqual({ badge: 0 });
    expect(request.request.headers.get('X-Parse-Installation-Id')).toBe('kept-id');
    request.flush({});
    await settle();
    // The value comes only after clearBadge, so it stands for both the backend write and the
    // device's own badge.
    expect(next).toHaveBeenCalledTimes(1);
    expect(push.badgeClears).toBe(1);
  });

  it('replaces the channel list by exactly the given one', async () => {
    const { service, http } = setUp({ [INSTALLATION_ID_KEY]: 'kept-id' });
    service.updateInstallation('inst1', ['studentinfo']).subscribe();
    await settle();
    const request = expectOne(http, 'PUT', '/installations/inst1');
    // The body holds nothing but the list, which replaces the old one whole; a caller must
    // therefore pass the channels it wants to keep.
    expect(request.request.body).toEqual({ channels: ['studentinfo'] });
    expect(request.request.headers.get('X-Parse-Installation-Id')).toBe('kept-id');
  });

  it.each([
    ['with channels', { objectId: 'inst1', channels: ['news', 'studentinfo'] }, ['news', 'studentinfo']],
    ['without a channel list', { objectId: 'inst1' }, undefined],
  ])('delivers the installation %s', async (_case, answer, channels) => {
    const { service, http } = setUp();
    const next = vi.fn();
    service.getInstallation('inst1').subscribe({ next });
    // No settle is needed before this request: getInstallation reads nothing from the store and
    // sends on subscription.
    expectOne(http, 'GET', '/installations/inst1').flush(answer);
    await settle();
    // A missing list stays undefined here; channelsOf is what turns it into an empty one.
    expect(next.mock.calls[0][0].channels).toEqual(channels);
    expect(next.mock.calls[0][0].id).toBe('inst1');
  });

  it('fails the stream on a backend failure', async () => {
    const { service, http } = setUp();
    const error = vi.fn();
    service.getInstallation('inst1').subscribe({ error });
    expectOne(http, 'GET', '/installations/inst1').flush({ code: 101, error: 'Object not found.' }, { status: 404, statusText: 'x' });
    await settle();
    // The backend's code survives on the error, so a caller can tell a missing installation from
    // other failures.
    expect(error.mock.calls[0][0].code).toBe(101);
  });
});
