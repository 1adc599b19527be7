/*
 * Checks ParseManager from its public calls down to the HTTP requests it sends and back up to its
 * callbacks, with Angular's HTTP test backend in the place of the server. A test calls a method,
 * picks up the waiting request, answers it with flush and then awaits settle() before it looks at
 * the callbacks, because results arrive asynchronously. The device store and the login events are
 * observed as well: signing in, signing out and deleting an account must keep the running session,
 * the stored session and the announcements in step.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, TestRequest, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { APP_CONFIG, AppConfig } from '../config/app-config';
import { provideFakeIonicControllers, settle } from '../testing/ionic-fakes';
import { FakeKeyValueStore, provideFakePlatform } from '../testing/platform-fakes';
import { LOGOUT_EVENT, LoginEventService } from './login-event.service';
import { ParseError } from './parse-error';
import { OfflineCopies } from './offline-copies';
import { SESSION_KEY, ParseManager } from './parse-manager';

/**
 * Includes the mount path /parse. Batch entries repeat that path, while the calendar feed address
 * is built from the host alone.
 */
const server = 'http://localhost:8100/parse';
/**
 * Holds just the backend settings these tests need; the cast stands in for the rest of the
 * configuration.
 */
const config = { backend: { serverUrl: server, applicationId: 'brivola', javascriptKey: 'js-key' } } as AppConfig;
/**
 * The text kept on the device under SESSION_KEY: the token and the plain user record. Tests that
 * need a signed-in member seed the store with it.
 */
const session = JSON.stringify({ sessionToken: 'r:token1', user: { id: 'u1', name: 'Seraina Casutt' } });

/**
 * Builds a fresh ParseManager over a store seeded with `stored`. The session is restored before
 * the function returns, so a test given a session starts signed in, and one given nothing starts
 * signed out.
 */
async function setUp(stored: Record<string, string> = {}) {
  const store = new FakeKeyValueStore(stored);
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideFakePlatform({ store }),
      provideFakeIonicControllers(),
      { provide: APP_CONFIG, useValue: config },
    ],
  });
  const parse = TestBed.inject(ParseManager);
  await parse.restoreSession();
  const http = TestBed.inject(HttpTestingController);
  const events: string[] = [];
  // The login stream is a plain Subject that replays nothing, so the listener has to be in place
  // before a test acts. What happened during the restore is not recorded.
  TestBed.inject(LoginEventService)
    .getLoginEmmiter()
    .subscribe((event) => events.push(event));
  return { parse, http, store, events };
}

/**
 * Compares the method and the address without query parameters; tests read those from the request.
 * It throws unless exactly one waiting request matches, and takes that request off the waiting
 * list, so a later call finds the next one.
 */
function expectOne(http: HttpTestingController, method: string, path: string): TestRequest {
  return http.expectOne((request) => request.method === method && request.url === server + path);
}

/**
 * The envelope in which Parse answers a query.
 */
function results(...records: object[]) {
  return { results: records };
}

describe('ParseManager', () => {
  it('asks with the app keys and decodes Parse values into plain records', async () => {
    const { parse, http } = await setUp();
    const onList = vi.fn();
    parse.getLatestNews(onList, vi.fn());
    // No settle() before this: the request must already be out when the call returns.
    const request = expectOne(http, 'GET', '/classes/NewsItem');
    expect(request.request.headers.get('X-Parse-Application-Id')).toBe('brivola');
    expect(request.request.headers.get('X-Parse-JavaScript-Key')).toBe('js-key');
    // Signed out, the header must be missing altogether, not sent empty.
    expect(request.request.headers.has('X-Parse-Session-Token')).toBe(false);
    expect(request.request.params.get('order')).toBe('-publicationDate,-createdAt');
    request.flush(
      results(
        {
          objectId: 'n1',
          title: 'Saisonstart',
          publicationDate: { __type: 'Date', iso: '2025-04-01T08:00:00.000Z' },
          detailImageUrls: ['https://a.ch/1.jpg'],
          createdAt: '2025-03-30T10:00:00.000Z',
          ACL: { '*': { read: true } },
        },
        { objectId: 'n2', title: 'Ohne Teaser', teaser: null },
      ),
    );
    await settle();
    const [news] = onList.mock.calls[0];
    // objectId becomes id, the ACL is dropped, and both forms of date become Date objects: the
    // wrapped one of publicationDate and the bare ISO text of createdAt.
    expect(news[0]).toEqual({
      id: 'n1',
      title: 'Saisonstart',
      publicationDate: new Date('2025-04-01T08:00:00.000Z'),
      detailImageUrls: ['https://a.ch/1.jpg'],
      createdAt: new Date('2025-03-30T10:00:00.000Z'),
    });
    expect(news[1]).toEqual({ id: 'n2', title: 'Ohne Teaser' });
    // toEqual treats a missing key and an undefined one alike, so this check is needed to prove
    // that a null from the server leaves no key behind.
    expect('teaser' in news[1]).toBe(false);
  });

  // The app owns the order and the size of every list; the backend adds none of its own.
  it.each([
    {
      list: 'getLatestNews',
      call: (parse: ParseManager) => parse.getLatestNews(vi.fn(), vi.fn()),
      path: '/classes/NewsItem',
      order: '-publicationDate,-createdAt',
      limit: '50',
    },
    {
      list: 'getTrips',
      call: (parse: ParseManager) => parse.getTrips(vi.fn(), vi.fn()),
      path: '/classes/Trip',
      order: 'startDate,createdAt',
      limit: '1000',
    },
    {
      list: 'getMovies',
      call: (parse: ParseManager) => parse.getMovies(vi.fn(), vi.fn()),
      path: '/classes/Movie',
      order: 'order,createdAt',
      limit: '1000',
    },
    {
      list: 'getTools',
      call: (parse: ParseManager) => parse.getTools(vi.fn(), vi.fn()),
      path: '/classes/Tool',
      order: 'order,createdAt',
      limit: '1000',
    },
    {
      list: 'getWeatherCategories',
      call: (parse: ParseManager) => parse.getWeatherCategories(vi.fn(), vi.fn()),
      path: '/classes/WeatherCategory',
      order: 'order,createdAt',
      limit: '1000',
    },
    {
      list: 'getWeatherLinks',
      call: (parse: ParseManager) => parse.getWeatherLinks({ id: 'c1', title: 'Wind' }, vi.fn(), vi.fn()),
      path: '/classes/WeatherLink',
      order: 'order,createdAt',
      limit: '1000',
    },
    {
      list: 'getLatestStudentinfos',
      call: (parse: ParseManager) => parse.getLatestStudentinfos(vi.fn(), vi.fn()),
      path: '/classes/StudentInfo',
      order: '-date,-createdAt',
      limit: '50',
    },
    {
      list: 'getCalendarEntries',
      // Months count from 0 in Date, so this is 1 May to 1 June 2027.
      call: (parse: ParseManager) => parse.getCalendarEntries(new Date(2027, 4, 1), new Date(2027, 5, 1), vi.fn(), vi.fn()),
      path: '/classes/CalendarEntry',
      order: 'date,createdAt',
      limit: '1000',
    },
  ])('$list asks for its order ($order) and size ($limit)', async ({ call, path, order, limit }) => {
    const { parse, http } = await setUp();
    call(parse);
    const request = expectOne(http, 'GET', path);
    // Both values in one comparison, so that a failure shows the order and the limit together.
    expect([request.request.params.get('order'), request.request.params.get('limit')]).toEqual([order, limit]);
    request.flush(results());
  });

  it('delivers an empty list to the list callback, never from inside the call', async () => {
    const { parse, http } = await setUp();
    // The callbacks and the return of the call write to the same array, so one comparison proves
    // the sequence and also that the failure callback stayed silent.
    const order: string[] = [];
    parse.getTrips(
      (trips) => order.push(`list ${trips.length}`),
      () => order.push('failure'),
    );
    order.push('returned');
    expectOne(http, 'GET', '/classes/Trip').flush(results());
    await settle();
    expect(order).toEqual(['returned', 'list 0']);
  });

  it('decodes files and included pointers', async () => {
    const { parse, http } = await setUp();
    const onLinks = vi.fn();
    parse.getWeatherLinks({ id: 'cat1', title: 'Föhn' }, onLinks, vi.fn());
    const request = expectOne(http, 'GET', '/classes/WeatherLink');
    // The condition travels as JSON text in a query parameter; parsing it first makes the
    // comparison independent of the order of keys.
    expect(JSON.parse(request.request.params.get('where')!)).toEqual({
      category: { __type: 'Pointer', className: 'WeatherCategory', objectId: 'cat1' },
    });
    request.flush(
      results({
        objectId: 'l1',
        image: { __type: 'File', name: 'x.png', url: 'http://localhost:8100/parse/files/brivola/x.png' },
        category: { __type: 'Pointer', className: 'WeatherCategory', objectId: 'cat1' },
        liveStation: true,
        stationId: '1234',
      }),
    );
    await settle();
    // The type markers of Parse disappear: a file keeps its name and url, and a pointer that was
    // not included shrinks to its id.
    expect(onLinks.mock.calls[0][0][0]).toEqual({
      id: 'l1',
      image: { name: 'x.png', url: 'http://localhost:8100/parse/files/brivola/x.png' },
      category: { id: 'cat1' },
      liveStation: true,
      stationId: '1234',
    });
  });

  it('asks for the calendar period from start inclusive to end exclusive, with the users included', async () => {
    const { parse, http } = await setUp({ [SESSION_KEY]: session });
    const onList = vi.fn();
    // 1 June to 1 July 2025 in local time. The expected texts are made from the same Date objects,
    // so the test holds in any time zone.
    const start = new Date(2025, 5, 1);
    const end = new Date(2025, 6, 1);
    parse.getCalendarEntries(start, end, onList, vi.fn());
    const request = expectOne(http, 'GET', '/classes/CalendarEntry');
    expect(request.request.headers.get('X-Parse-Session-Token')).toBe('r:token1');
    expect(request.request.params.get('include')).toBe('user');
    // $gte takes in a slot at midnight on 1 June, $lt leaves out one at midnight on 1 July.
    // Adjoining periods thus share no slot.
    expect(JSON.parse(request.request.params.get('where')!)).toEqual({
      date: { $gte: { __type: 'Date', iso: start.toISOString() }, $lt: { __type: 'Date', iso: end.toISOString() } },
    });
    request.flush(
      results(
        {
          objectId: 's1',
          date: { __type: 'Date', iso: start.toISOString() },
          user: { __type: 'Object', className: '_User', objectId: 'u2', name: 'Reto' },
        },
        { objectId: 's2', date: { __type: 'Date', iso: start.toISOString() } },
      ),
    );
    await settle();
    // The included user arrives as a full record and is decoded like the outer one. The slot
    // without a user comes through with its id and date.
    expect(onList.mock.calls[0][0]).toEqual([
      { id: 's1', date: start, user: { id: 'u2', name: 'Reto' } },
      { id: 's2', date: start },
    ]);
  });

  // One method serves both directions: a user becomes a pointer to him, null becomes Parse's
  // Delete operation, which unsets the field on the record.
  it.each([
    [
      'enrols with a pointer to the user',
      { id: 'u1', name: 'Seraina' },
      { user: { __type: 'Pointer', className: '_User', objectId: 'u1' } },
    ],
    ['cancels by removing the user', null, { user: { __op: 'Delete' } }],
  ])('updateCalendarEntries %s', async (_case, user, body) => {
    const { parse, http } = await setUp({ [SESSION_KEY]: session });
    const onSuccess = vi.fn();
    parse.updateCalendarEntries('s1', user, onSuccess, vi.fn());
    const request = expectOne(http, 'PUT', '/classes/CalendarEntry/s1');
    expect(request.request.body).toEqual(body);
    // Parse answers an update with the new time and not with the record, so the success callback
    // cannot rely on a returned slot.
    request.flush({ updatedAt: '2025-06-01T00:00:00.000Z' });
    await settle();
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('keeps the code of a slot lost to another member (101)', async () => {
    const { parse, http } = await setUp({ [SESSION_KEY]: session });
    const onError = vi.fn();
    parse.updateCalendarEntries('s1', { id: 'u1' }, vi.fn(), onError);
    expectOne(http, 'PUT', '/classes/CalendarEntry/s1').flush(
      { code: 101, error: 'Object not found.' },
      { status: 404, statusText: 'Not Found' },
    );
    await settle();
    // The code has to come from the body. Status 404 alone would be turned into
    // INTERNAL_SERVER_ERROR, and the caller could not tell a lost slot from a broken server.
    expect(onError.mock.calls[0][0]).toBeInstanceOf(ParseError);
    expect(onError.mock.calls[0][0].code).toBe(101);
  });

  it('deletes open slots before held ones, in one batch under the mount path', async () => {
    const { parse, http } = await setUp({ [SESSION_KEY]: session });
    const onSuccess = vi.fn();
    const day = new Date(2025, 5, 3);
    const next = new Date(2025, 5, 4);
    // Asks to delete 2 of the slots on 3 June; the day after is the exclusive end of the search.
    parse.deleteCalendarEntries(day, next, 2, onSuccess, vi.fn());
    const find = expectOne(http, 'GET', '/classes/CalendarEntry');
    expect(JSON.parse(find.request.params.get('where')!).date.$lt.iso).toBe(next.toISOString());
    // Held and open slots alternate, so that taking the first two records as they come would
    // delete held1 and fail the test.
    find.flush(
      results(
        { objectId: 'held1', user: { __type: 'Pointer', className: '_User', objectId: 'u9' } },
        { objectId: 'open1' },
        { objectId: 'held2', user: { __type: 'Pointer', className: '_User', objectId: 'u8' } },
        { objectId: 'open2' },
      ),
    );
    await settle();
    const batch = expectOne(http, 'POST', '/batch');
    // Two open slots cover the count of 2, so no member loses a duty. The paths inside a batch
    // carry the mount path /parse, although the batch itself is posted to an address that already
    // contains it.
    expect(batch.request.body.requests).toEqual([
      { method: 'DELETE', path: '/parse/classes/CalendarEntry/open1' },
      { method: 'DELETE', path: '/parse/classes/CalendarEntry/open2' },
    ]);
    // A batch is answered with an array, one entry for each request in it.
    batch.flush([{ success: {} }, { success: {} }]);
    await settle();
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });

  it('fails a batch when one write failed', async () => {
    const { parse, http } = await setUp({ [SESSION_KEY]: session });
    const onError = vi.fn();
    parse.createCalendarEntries(new Date(2025, 5, 3), 2, vi.fn(), onError);
    const batch = expectOne(http, 'POST', '/batch');
    // The count becomes that many separate entries in one request, here two slots for the same
    // day.
    expect(batch.request.body.requests).toHaveLength(2);
    expect(batch.request.body.requests[0]).toEqual({
      method: 'POST',
      path: '/parse/classes/CalendarEntry',
      body: { date: { __type: 'Date', iso: new Date(2025, 5, 3).toISOString() } },
    });
    // The answer as a whole has status 200; the failure sits in the second entry. The entries must
    // be looked at one by one, or a half-written batch would pass as a success.
    batch.flush([{ success: {} }, { error: { code: 119, error: 'Permission denied' } }]);
    await settle();
    expect(onError.mock.calls[0][0].code).toBe(119);
  });

  // Both inputs would be harmful or pointless to send: '../users' would alter the path of the
  // request, and a count of 0 gives an empty batch.
  it.each([
    [
      'an id that is not an object id',
      (parse: ParseManager, onError: () => void) => parse.destroyStudentinfo('../users', vi.fn(), onError),
    ],
    ['a count of zero', (parse: ParseManager, onError: () => void) => parse.createCalendarEntries(new Date(), 0, vi.fn(), onError)],
  ])('refuses %s without a request, through the failure callback, later', async (_case, call) => {
    const { parse, http } = await setUp({ [SESSION_KEY]: session });
    const onError = vi.fn();
    call(parse, onError);
    // Still silent here: a refusal keeps to the same timing as an answer from the server, so
    // callers can count on their callback running after the call has returned.
    expect(onError).not.toHaveBeenCalled();
    await settle();
    expect(onError).toHaveBeenCalledTimes(1);
    // Fails if a request is still waiting, which proves that nothing was sent.
    http.verify();
  });

  it('signs in with Facebook auth data, keeps the session on the device and answers at once afterwards', async () => {
    const { parse, http, store, events } = await setUp();
    expect(parse.isLoggedIn()).toBe(false);
    const onSuccess = vi.fn();
    const authData = { id: '100000000000102', access_token: 'brivola-dev.1.x', expiration_date: '2030-01-01T00:00:00.000Z' };
    // Signing in takes two requests: the first exchanges the auth data for a token, the second
    // uses this token to fetch the member. Success is reported after the second.
    parse.facebookLogin(authData, onSuccess, vi.fn());
    const signIn = expectOne(http, 'POST', '/users');
    expect(signIn.request.body).toEqual({ authData: { facebook: authData } });
    // The answer has an id and a token but no name, which is why the member is read separately.
    signIn.flush({ objectId: 'u1', sessionToken: 'r:new', createdAt: '2025-01-01T00:00:00.000Z' });
    await settle();
    const me = expectOne(http, 'GET', '/users/me');
    // The token comes from the answer just received.
    expect(me.request.headers.get('X-Parse-Session-Token')).toBe('r:new');
    me.flush({ objectId: 'u1', name: 'Seraina Casutt', username: 'x', authData: { facebook: {} } });
    await settle();
    // Of the member just id and name are handed on; username and authData from the answer are left
    // out, in the callback as in the running and the stored session.
    expect(onSuccess).toHaveBeenCalledWith({ id: 'u1', name: 'Seraina Casutt' });
    expect(parse.isLoggedIn()).toBe(true);
    expect(parse.currentUser()).toEqual({ id: 'u1', name: 'Seraina Casutt' });
    expect(JSON.parse(store.values.get(SESSION_KEY)!)).toEqual({ sessionToken: 'r:new', user: { id: 'u1', name: 'Seraina Casutt' } });
    // ParseManager does not announce the sign-in itself, unlike the sign-out.
    expect(events).toEqual([]);
  });

  // After an offline start the menu is signed out while the device still keeps the earlier session:
  // sent along, it made parse-server link instead of sign in ("no session token", "this auth is already used").
  it('signs in without the kept session and ends that one at the backend', async () => {
    const { parse, http, store } = await setUp({ [SESSION_KEY]: session });
    const onSuccess = vi.fn();
    parse.facebookLogin(
      { id: '100000000000103', access_token: 'brivola-dev.1.y', expiration_date: '2030-01-01T00:00:00.000Z' },
      onSuccess,
      vi.fn(),
    );
    const signIn = expectOne(http, 'POST', '/users');
    expect(signIn.request.headers.has('X-Parse-Session-Token')).toBe(false);
    signIn.flush({ objectId: 'u2', sessionToken: 'r:other' });
    await settle();
    expectOne(http, 'GET', '/users/me').flush({ objectId: 'u2', name: 'Gian Caduff' });
    await settle();
    // The earlier session is ended after the new member has been read. Its logout must carry the
    // old token r:token1, since the new one would end the session just opened.
    const oldSession = expectOne(http, 'POST', '/logout');
    expect(oldSession.request.headers.get('X-Parse-Session-Token')).toBe('r:token1');
    oldSession.flush({});
    await settle();
    expect(onSuccess).toHaveBeenCalledWith({ id: 'u2', name: 'Gian Caduff' });
    // The stored session is the new one, so a later run does not come back as the earlier member.
    expect(JSON.parse(store.values.get(SESSION_KEY)!).sessionToken).toBe('r:other');
    // Later requests carry the new session.
    parse.getRoles(vi.fn(), vi.fn());
    await settle();
    expect(expectOne(http, 'GET', '/roles').request.headers.get('X-Parse-Session-Token')).toBe('r:other');
  });

  it('restores a kept session in a later run', async () => {
    const { parse } = await setUp({ [SESSION_KEY]: session });
    expect(parse.isLoggedIn()).toBe(true);
    expect(parse.currentUser()).toEqual({ id: 'u1', name: 'Seraina Casutt' });
  });

  // The outcome on the device must be the same for 200 and 500: a member who wants to sign out is
  // signed out even if the server cannot follow.
  it.each([
    ['the backend accepts the logout', 200],
    ['the backend logout fails', 500],
  ])('logOut ends the session on the device and announces it when %s', async (_case, status) => {
    const { parse, http, store, events } = await setUp({ [SESSION_KEY]: session });
    const done = vi.fn();
    parse.logOut(done);
    const request = expectOne(http, 'POST', '/logout');
    // The token has to go out with this request, so it must be read before the session is cleared.
    expect(request.request.headers.get('X-Parse-Session-Token')).toBe('r:token1');
    request.flush(status === 200 ? {} : { code: 1, error: 'x' }, { status, statusText: 'x' });
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
    expect(parse.isLoggedIn()).toBe(false);
    expect(store.values.has(SESSION_KEY)).toBe(false);
    // Compared as a whole list, so a second announcement would fail the test too.
    expect(events).toEqual([LOGOUT_EVENT]);
  });

  it("removes the member's own copies from the device at logout, before the sign-out is announced", async () => {
    const { parse, http, store, events } = await setUp({ [SESSION_KEY]: session });
    const copies = TestBed.inject(OfflineCopies);
    // Kept without a member id, as something each visitor may see; it must survive the logout.
    await copies.keep('news', [{ id: 'n1', title: 'Saisonstart' }]);
    // Kept with the id of the signed-in member, so it counts as his own data and must go.
    await copies.keep('studentinfos', [{ id: 's1', text: 'Theorie am Montag' }], 'u1');
    let keptWhenAnnounced: string[] = [];
    // The stored values are copied at the moment of the event. Looking at the store after the
    // logout would not show whether the copies were removed before or after the announcement.
    TestBed.inject(LoginEventService)
      .getLoginEmmiter()
      .subscribe(() => (keptWhenAnnounced = [...store.values.values()]));
    parse.logOut(vi.fn());
    expectOne(http, 'POST', '/logout').flush({});
    await settle();
    // Removing copies takes several storage steps in a row; a turn of the timer queue leaves them
    // room to finish.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(events).toEqual([LOGOUT_EVENT]);
    expect(keptWhenAnnounced.join()).not.toContain('Theorie am Montag');
    // Also proves that the snapshot was taken: had no event come, the list would be empty and the
    // check above would pass for nothing.
    expect(keptWhenAnnounced.join()).toContain('Saisonstart');
  });

  it('logs out without a request when no session is kept, and still announces it', async () => {
    const { parse, http, events } = await setUp();
    const done = vi.fn();
    parse.logOut(done);
    // Even without a request to wait for, the callback runs after the call has returned.
    expect(done).not.toHaveBeenCalled();
    await settle();
    http.verify();
    expect(done).toHaveBeenCalledTimes(1);
    expect(events).toEqual([LOGOUT_EVENT]);
  });

  it('signs out cleanly when the server no longer accepts the session', async () => {
    const { parse, http, store, events } = await setUp({ [SESSION_KEY]: session });
    const onError = vi.fn();
    parse.getRoles(vi.fn(), onError);
    // Code 209 is ParseError.INVALID_SESSION_TOKEN. An ordinary query brings it here, not a
    // logout.
    expectOne(http, 'GET', '/roles').flush({ code: 209, error: 'Invalid session token' }, { status: 400, statusText: 'Bad Request' });
    await settle();
    expect(onError.mock.calls[0][0].code).toBe(209);
    // The caller still gets the error, and in addition the session is ended in memory and on the
    // device and the sign-out is announced. A kept token would make later requests fail in the
    // same way.
    expect(parse.isLoggedIn()).toBe(false);
    expect(store.values.has(SESSION_KEY)).toBe(false);
    expect(events).toEqual([LOGOUT_EVENT]);
  });

  it('loads the roles whose users hold the signed-in user', async () => {
    const { parse, http } = await setUp({ [SESSION_KEY]: session });
    const onList = vi.fn();
    parse.getRoles(onList, vi.fn());
    const request = expectOne(http, 'GET', '/roles');
    // The users of a role are a relation; a pointer in the condition matches the roles whose
    // relation contains that user.
    expect(JSON.parse(request.request.params.get('where')!)).toEqual({ users: { __type: 'Pointer', className: '_User', objectId: 'u1' } });
    request.flush(results({ objectId: 'r1', name: 'Fluglehrer' }));
    await settle();
    expect(onList).toHaveBeenCalledWith([{ id: 'r1', name: 'Fluglehrer' }]);
  });

  it('delivers no roles without a session and asks nothing', async () => {
    const { parse, http } = await setUp();
    const onList = vi.fn();
    parse.getRoles(onList, vi.fn());
    await settle();
    http.verify();
    // Signed out is no failure: the list callback gets an empty list, so callers need no special
    // case.
    expect(onList).toHaveBeenCalledWith([]);
  });

  it('reports no connection as Parse code 100', async () => {
    const { parse, http } = await setUp();
    const onError = vi.fn();
    parse.getMovies(vi.fn(), onError);
    // The body of such an error is a ProgressEvent, an object without a numeric code. toParseError
    // therefore goes on to status 0 and chooses CONNECTION_FAILED.
    expectOne(http, 'GET', '/classes/Movie').error(new ProgressEvent('error'), { status: 0 });
    await settle();
    expect(onError.mock.calls[0][0].code).toBe(ParseError.CONNECTION_FAILED);
  });

  // The server may store the file under a name of its own, and that name is the one to hand on.
  // The second case has no name in the answer, so the name sent with the upload takes its place.
  it.each<[string, object, string]>([
    [
      'the name the server gave it',
      { url: 'http://localhost:8100/parse/files/brivola/ab12_start-foto.jpg', name: 'ab12_start-foto.jpg' },
      'ab12_start-foto.jpg',
    ],
    ['its own name where the server gave none', { url: 'http://localhost:8100/parse/files/brivola/Start-Foto.jpg' }, 'Start-Foto.jpg'],
  ])('uploads a picture with the session and hands on its address and %s', async (_case, answer, name) => {
    const { parse, http } = await setUp({ [SESSION_KEY]: session });
    const progress: number[] = [];
    const onUploaded = vi.fn();
    parse.uploadPicture(
      new Blob([new Uint8Array(8)], { type: 'image/jpeg' }),
      'Start Foto.jpg',
      (share) => progress.push(share),
      onUploaded,
      vi.fn(),
    );
    // Unlike the list calls above, the upload is looked for after pending promises have run.
    await settle();
    // The space in 'Start Foto.jpg' has become a hyphen, so the name fits into the path.
    const request = expectOne(http, 'POST', '/files/Start-Foto.jpg');
    // Taken from the type of the Blob, since the body is the raw picture and not JSON.
    expect(request.request.headers.get('Content-Type')).toBe('image/jpeg');
    expect(request.request.headers.get('X-Parse-Session-Token')).toBe('r:token1');
    // An upload progress event: 4 of 8 bytes give the share 0.5, a fraction and not a percentage.
    request.event({ type: 1, loaded: 4, total: 8 });
    request.flush(answer);
    await settle();
    expect(progress).toEqual([0.5]);
    expect(onUploaded).toHaveBeenCalledWith((answer as { url: string }).url, name);
  });

  it('stores a training info with its text and date', async () => {
    const { parse, http } = await setUp({ [SESSION_KEY]: session });
    const date = new Date(2025, 5, 3);
    parse.addStudentinfo('Theorie um 19 Uhr', date, vi.fn(), vi.fn());
    const request = expectOne(http, 'POST', '/classes/StudentInfo');
    // Writing encodes dates the way reading decodes them: the Date goes out wrapped with its type
    // and ISO text.
    expect(request.request.body).toEqual({ text: 'Theorie um 19 Uhr', date: { __type: 'Date', iso: date.toISOString() } });
    request.flush({ objectId: 'i1' });
  });
});

describe('ParseManager for the duties that staff themselves', () => {
  it("asks for the signed-in member's own duties from the start of today, nearest first", async () => {
    // Just Date is replaced. Timers stay real, so whatever waits on them during the test still
    // moves on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Half past three in the afternoon on 3 May 2027. The query must still begin at midnight of
    // that day, or a duty dated at the start of today would be missing from the list.
    vi.setSystemTime(new Date(2027, 4, 3, 15, 30));
    try {
      const { parse, http } = await setUp({ [SESSION_KEY]: session });
      const onList = vi.fn();
      parse.getMyDuties(onList, vi.fn());
      const request = expectOne(http, 'GET', '/classes/CalendarEntry');
      expect(JSON.parse(request.request.params.get('where')!)).toEqual({
        user: { __type: 'Pointer', className: '_User', objectId: 'u1' },
        date: { $gte: { __type: 'Date', iso: new Date(2027, 4, 3).toISOString() } },
      });
      expect(request.request.params.get('order')).toBe('date,createdAt');
      request.flush(results({ objectId: 'd1', date: { __type: 'Date', iso: '2027-05-09T22:00:00.000Z' } }));
      await settle();
      expect(onList).toHaveBeenCalledWith([{ id: 'd1', date: new Date('2027-05-09T22:00:00.000Z') }]);
    } finally {
      // In finally, so that a failed expectation does not leave the later tests with a frozen
      // clock.
      vi.useRealTimers();
    }
  });

  it('has no duties without a sign-in and asks nothing', async () => {
    const { parse, http } = await setUp();
    const onList = vi.fn();
    parse.getMyDuties(onList, vi.fn());
    await settle();
    // Matches any request at all, so nothing may have been sent.
    http.expectNone(() => true);
    expect(onList).toHaveBeenCalledWith([]);
  });

  it('reads and changes the duty settings through the server; a missing answer reads as the defaults', async () => {
    const { parse, http } = await setUp({ [SESSION_KEY]: session });
    const onSettings = vi.fn();
    parse.dutySettings({ openDutyAlerts: true }, onSettings, vi.fn());
    const request = expectOne(http, 'POST', '/functions/dutySettings');
    // The body holds the changed setting alone; the one left out is not sent along with a guessed
    // value.
    expect(request.request.body).toEqual({ openDutyAlerts: true });
    expect(request.request.headers.get('X-Parse-Session-Token')).toBe('r:token1');
    request.flush({ result: { openDutyAlerts: true } });
    await settle();
    // The answer did not mention dutyReminders, so it is filled in as true.
    expect(onSettings).toHaveBeenCalledWith({ dutyReminders: true, openDutyAlerts: true });
  });

  // These calls share one form: a POST to a named server function with a small body. The
  // function's name can differ from the method's, as with askForSubstitute and 'substitute' or
  // setDayNote and 'dayNote'.
  it.each([
    [
      'askForSubstitute',
      (parse: ParseManager, done: () => void) => parse.askForSubstitute('s1', true, done, vi.fn()),
      'substitute',
      { slot: 's1', wanted: true },
    ],
    ['takeOverDuty', (parse: ParseManager, done: () => void) => parse.takeOverDuty('s1', done, vi.fn()), 'takeOverDuty', { slot: 's1' }],
    [
      'setDayNote',
      (parse: ParseManager, done: () => void) => parse.setDayNote('2027-05-01', 'Treffpunkt', done, vi.fn()),
      'dayNote',
      { day: '2027-05-01', note: 'Treffpunkt' },
    ],
  ])('%s calls the server function with the slot or day', async (_operation, call, name, body) => {
    const { parse, http } = await setUp({ [SESSION_KEY]: session });
    const done = vi.fn();
    call(parse, done);
    const request = expectOne(http, 'POST', `/functions/${name}`);
    expect(request.request.body).toEqual(body);
    // Server functions wrap their answer in `result`; here an empty one is enough for success.
    request.flush({ result: {} });
    await settle();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('keeps the code of a take-over lost to another member (101)', async () => {
    const { parse, http } = await setUp({ [SESSION_KEY]: session });
    const onError = vi.fn();
    parse.takeOverDuty('s1', vi.fn(), onError);
    // Status 400 and the server's own text: the caller recognises the lost duty by the code 101
    // alone.
    expectOne(http, 'POST', '/functions/takeOverDuty').flush(
      { code: 101, error: 'Schon übernommen' },
      { status: 400, statusText: 'Bad Request' },
    );
    await settle();
    expect(onError.mock.calls[0][0]).toMatchObject({ code: 101 });
  });

  it("reads the days' notes from one day to another, both included", async () => {
    const { parse, http } = await setUp({ [SESSION_KEY]: session });
    const onList = vi.fn();
    parse.getDayNotes('2027-05-01', '2027-05-14', onList, vi.fn());
    const request = expectOne(http, 'GET', '/classes/DutyDay');
    // Days are kept as text in the form year-month-day, which sorts like the dates themselves.
    // $lte includes the last day, whereas the calendar period ends before its end date.
    expect(JSON.parse(request.request.params.get('where')!)).toEqual({ day: { $gte: '2027-05-01', $lte: '2027-05-14' } });
    request.flush(results({ objectId: 'n1', day: '2027-05-02', note: 'Treffpunkt 08:30 Talstation' }));
    await settle();
    expect(onList).toHaveBeenCalledWith([{ id: 'n1', day: '2027-05-02', note: 'Treffpunkt 08:30 Talstation' }]);
  });

  // The server returns a path, which is put behind the host of the backend with the webcal scheme
  // and without /parse. The third answer is a full address on another host and has to end in the
  // failure callback.
  it.each([
    [false, {}, { path: '/calendar/abc.ics' }, 'webcal://localhost:8100/calendar/abc.ics'],
    [true, { renew: true }, { path: '/calendar/new.ics' }, 'webcal://localhost:8100/calendar/new.ics'],
    [false, {}, { path: 'https://elsewhere.example/x.ics' }, undefined],
  ])('makes the calendar feed address (renew %s)', async (renew, body, answer, address) => {
    const { parse, http } = await setUp({ [SESSION_KEY]: session });
    const onAddress = vi.fn();
    const onError = vi.fn();
    parse.calendarFeed(renew, onAddress, onError);
    const request = expectOne(http, 'POST', '/functions/calendarFeed');
    // Without renewal the body is empty: the flag is left out, not sent as false.
    expect(request.request.body).toEqual(body);
    request.flush({ result: answer });
    await settle();
    if (address) expect(onAddress).toHaveBeenCalledWith(address);
    else expect(onError).toHaveBeenCalled();
  });
});

describe('ParseManager for the accounts', () => {
  it('asks for a code and signs in with it, the address as the server keeps it', async () => {
    const { parse, http, store } = await setUp();
    const onSent = vi.fn();
    // Blanks around the address and capitals are removed before sending. Otherwise the same person
    // could be known to the server under several spellings.
    parse.requestSignInCode('  Nina@Example.CH ', onSent, vi.fn());
    const request = expectOne(http, 'POST', '/functions/requestSignInCode');
    expect(request.request.body).toEqual({ email: 'nina@example.ch' });
    request.flush({ result: { sent: true } });
    await settle();
    expect(onSent).toHaveBeenCalledTimes(1);

    const onSuccess = vi.fn();
    parse.emailLogin('Nina@Example.CH', ' 123 456 ', onSuccess, vi.fn());
    const signIn = expectOne(http, 'POST', '/users');
    expect(signIn.request.body).toEqual({ authData: { email: { id: 'nina@example.ch', code: '123456' } } });
    signIn.flush({ objectId: 'u9', sessionToken: 'r:mail' });
    await settle();
    // A new account has no name yet, and signing in must work all the same.
    expectOne(http, 'GET', '/users/me').flush({ objectId: 'u9' });
    await settle();
    expect(onSuccess).toHaveBeenCalledWith({ id: 'u9', name: undefined });
    // JSON leaves out undefined values, so the stored user consists of the id.
    expect(JSON.parse(store.values.get(SESSION_KEY)!)).toEqual({ sessionToken: 'r:mail', user: { id: 'u9' } });
  });

  it.each([
    ['an access token', { id: '1', access_token: 'EAAB', expiration_date: '2030-01-01T00:00:00.000Z' }, true],
    ['a Limited Login token', { id: '1', token: 'h.p.s' }, true],
    ['no token', { id: '1', token: '' }, false],
  ])('signs in with Facebook and %s', async (_case, authData, sent) => {
    const { parse, http } = await setUp();
    const onError = vi.fn();
    parse.facebookLogin(authData as never, vi.fn(), onError);
    await settle();
    // match returns an empty list when nothing fits, where expectOne would throw; one line thus
    // covers the cases with and without a request.
    const requests = http.match((request) => request.url === `${server}/users`);
    // The auth data goes out as it was given, whichever of the two token fields it carries.
    expect(requests.map((request) => request.request.body)).toEqual(sent ? [{ authData: { facebook: authData } }] : []);
    // An empty token counts as none. The refusal is made on the device, with the code
    // LINKED_ID_MISSING.
    if (!sent) expect(onError.mock.calls[0][0]).toMatchObject({ code: ParseError.LINKED_ID_MISSING });
  });

  it('keeps a changed name with the session on the device', async () => {
    const { parse, http, store } = await setUp({ [SESSION_KEY]: session });
    const onAccount = vi.fn();
    parse.changeName('Seraina Casutt-Derungs', onAccount, vi.fn());
    expectOne(http, 'POST', '/functions/setName').flush({
      result: { name: 'Seraina Casutt-Derungs', signInMethods: ['facebook'] },
    });
    await settle();
    await settle();
    // The name in the answer counts, not the text that was typed. A missing email is passed on as
    // undefined.
    expect(onAccount).toHaveBeenCalledWith({ name: 'Seraina Casutt-Derungs', signInMethods: ['facebook'], email: undefined });
    expect(parse.currentUser()).toEqual({ id: 'u1', name: 'Seraina Casutt-Derungs' });
    // The stored session changes together with the running one, or the next start would bring back
    // the old name.
    expect(JSON.parse(store.values.get(SESSION_KEY)!).user.name).toBe('Seraina Casutt-Derungs');
  });

  it('a deleted account ends the session on the device and is announced as a sign-out; a failed one keeps it', async () => {
    const { parse, http, store, events } = await setUp({ [SESSION_KEY]: session });
    const onError = vi.fn();
    parse.deleteAccount(vi.fn(), onError);
    // The body's code 100 reads as a lost connection even though an answer with status 500 came.
    expectOne(http, 'POST', '/functions/deleteAccount').flush({ code: 100, error: 'offline' }, { status: 500, statusText: 'x' });
    await settle();
    expect(onError).toHaveBeenCalled();
    // The account still exists, so the member stays signed in and can try again.
    expect(parse.isLoggedIn()).toBe(true);

    const onDeleted = vi.fn();
    parse.deleteAccount(onDeleted, vi.fn());
    const request = expectOne(http, 'POST', '/functions/deleteAccount');
    // The second attempt uses the same session, so the failed one has not used it up.
    expect(request.request.headers.get('X-Parse-Session-Token')).toBe('r:token1');
    request.flush({ result: { deleted: true } });
    await settle();
    await settle();
    expect(onDeleted).toHaveBeenCalledTimes(1);
    expect(parse.isLoggedIn()).toBe(false);
    expect(store.values.has(SESSION_KEY)).toBe(false);
    // A single event for two attempts: the failed deletion announced nothing.
    expect(events).toEqual([LOGOUT_EVENT]);
  });
});
