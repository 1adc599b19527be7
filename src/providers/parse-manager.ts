import { Injectable, inject, signal } from '@angular/core';
import { Observable, concat, firstValueFrom, map, of, switchMap, toArray } from 'rxjs';
import { FirstScreen } from './first-screen';
import { LoginEventService } from './login-event.service';
import { OfflineCopies } from './offline-copies';
import { ParseError, toParseError } from './parse-error';
import {
  Account,
  AppleAuthData,
  CalendarEntryRecord,
  ContentClassName,
  EditedRecord,
  DayNote,
  DutySettings,
  FacebookAuthData,
  Movie,
  NewsItem,
  ParseRole,
  ParseUser,
  StudentInfo,
  Tool,
  Trip,
  WeatherCategory,
  WeatherLink,
} from './parse-records';
import { BatchRequest, ParseRestClient, RawObject, SignInProvider, checkedId, decodeRecord, parseDate, pointer } from './parse-rest-client';
import { StorageService } from './storage.service';

export type ListCallback<T> = (records: T[]) => void;
export type FailureCallback = (error: unknown) => void;

/** Where the session lies on the device (not one of the settings the pages use). */
export const SESSION_KEY = 'parseSession';

interface StoredSession {
  sessionToken: string;
  user: ParseUser;
}

const newsLimit = 50;
const studentInfoLimit = 50;
const listLimit = 1000;
const batchSize = 50;

/**
 * The app's only way to the backend. Every operation calls exactly one of its callbacks, later,
 * never from inside the call, and never throws. A session the server no longer accepts is ended
 * on the device and announced as a sign-out.
 */
@Injectable({ providedIn: 'root' })
export class ParseManager {
  private readonly client = inject(ParseRestClient);
  private readonly loginEvents = inject(LoginEventService);
  private readonly storage = inject(StorageService);
  private readonly firstScreen = inject(FirstScreen);
  private readonly offlineCopies = inject(OfflineCopies);
  private readonly session = signal<StoredSession | null>(null);

  /** Reads the kept session; runs before the app starts so that `isLoggedIn` answers at once. */
  async restoreSession(): Promise<void> {
    try {
      const stored = await this.storage.read(SESSION_KEY);
      const parsed = stored ? (JSON.parse(stored) as Partial<StoredSession>) : null;
      if (parsed && typeof parsed.sessionToken === 'string' && parsed.user && typeof parsed.user.id === 'string') {
        this.setSession({ sessionToken: parsed.sessionToken, user: { id: parsed.user.id, name: parsed.user.name } });
      }
    } catch {
      // An unreadable session is no session.
    }
  }

  /** The first time from the list the server wrote into the document (the same query, no round trip). */
  getLatestNews(onList: ListCallback<NewsItem>, onError: FailureCallback): void {
    const written = this.firstScreen.takeNews();
    if (written) {
      this.deliver(async () => written.map((raw) => decodeRecord<NewsItem>(raw)), onList, onError);
      return;
    }
    this.deliver(this.client.find<NewsItem>('NewsItem', { order: '-publicationDate,-createdAt', limit: newsLimit }), onList, onError);
  }

  getTrips(onList: ListCallback<Trip>, onError: FailureCallback): void {
    this.deliver(this.client.find<Trip>('Trip', { order: 'startDate,createdAt', limit: listLimit }), onList, onError);
  }

  getMovies(onList: ListCallback<Movie>, onError: FailureCallback): void {
    this.deliver(this.client.find<Movie>('Movie', { order: 'order,createdAt', limit: listLimit }), onList, onError);
  }

  getTools(onList: ListCallback<Tool>, onError: FailureCallback): void {
    this.deliver(this.client.find<Tool>('Tool', { order: 'order,createdAt', limit: listLimit }), onList, onError);
  }

  getWeatherCategories(onList: ListCallback<WeatherCategory>, onError: FailureCallback): void {
    this.deliver(this.client.find<WeatherCategory>('WeatherCategory', { order: 'order,createdAt', limit: listLimit }), onList, onError);
  }

  getWeatherLinks(category: WeatherCategory, onList: ListCallback<WeatherLink>, onError: FailureCallback): void {
    this.deliver(
      () =>
        this.client.find<WeatherLink>('WeatherLink', {
          where: { category: pointer('WeatherCategory', category?.id) },
          order: 'order,createdAt',
          limit: listLimit,
        }),
      onList,
      onError,
    );
  }

  getLatestStudentinfos(onList: ListCallback<StudentInfo>, onError: FailureCallback): void {
    this.deliver(this.client.find<StudentInfo>('StudentInfo', { order: '-date,-createdAt', limit: studentInfoLimit }), onList, onError);
  }

  addStudentinfo(text: string, date: Date, onSuccess: (info: StudentInfo) => void, onError: FailureCallback): void {
    this.deliver(
      () => {
        if (typeof text !== 'string' || !(date instanceof Date) || Number.isNaN(date.getTime())) {
          throw new ParseError(ParseError.VALIDATION_ERROR, 'text and date required');
        }
        return this.client.create('StudentInfo', { text, date: parseDate(date) }).pipe(map((record) => ({ ...record, text, date })));
      },
      onSuccess,
      onError,
    );
  }

  destroyStudentinfo(id: string, onSuccess: () => void, onError: FailureCallback): void {
    this.deliver(() => this.client.delete('StudentInfo', id), onSuccess, onError);
  }

  /** One content record as the server keeps it now, with who changed it last (the staff see that). */
  getContentRecord<T extends EditedRecord>(
    className: ContentClassName,
    id: string,
    onRecord: (record: T | undefined) => void,
    onError: FailureCallback,
  ): void {
    this.deliver(
      () => this.client.find<T>(className, { where: { objectId: checkedId(id) }, limit: 1 }).pipe(map((records) => records[0])),
      onRecord,
      onError,
    );
  }

  /**
   * Saves a content record (a new one without `id`) with the staff's session. Dates go as dates; an
   * empty value removes the field from a record that had it, and is left out of a new one.
   */
  saveContent(
    className: ContentClassName,
    id: string | undefined,
    fields: Record<string, unknown>,
    onSaved: (id: string) => void,
    onError: FailureCallback,
  ): void {
    this.deliver(
      () => {
        const body: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(fields)) {
          const empty = value === undefined || value === null || value === '';
          if (empty) {
            if (id) body[key] = { __op: 'Delete' };
          } else body[key] = value instanceof Date ? parseDate(value) : value;
        }
        return id
          ? this.client.update(className, id, body).pipe(map(() => id))
          : this.client.create(className, body).pipe(map((record) => record.id));
      },
      onSaved,
      onError,
    );
  }

  /**
   * Uploads a picture with the staff's session. `onProgress` hears how far it is (0 to 1); exactly one
   * of `onUploaded` (the stored address and name) and `onError` follows, unless the returned cancel is called first.
   */
  uploadPicture(
    file: Blob,
    name: string,
    onProgress: (share: number) => void,
    onUploaded: (url: string, name: string) => void,
    onError: FailureCallback,
  ): () => void {
    let cancelled = false;
    let subscription: { unsubscribe(): void } | undefined;
    // Started after this call has returned, as every operation here.
    void Promise.resolve().then(() => {
      if (cancelled) return;
      subscription = this.client.uploadFile(name, file).subscribe({
        next: (step) => {
          if (step.url) onUploaded(step.url, step.name ?? name);
          else onProgress(step.progress);
        },
        error: (error: unknown) => onError(toParseError(error)),
      });
    });
    return () => {
      cancelled = true;
      subscription?.unsubscribe();
    };
  }

  destroyContent(className: ContentClassName, id: string, onSuccess: () => void, onError: FailureCallback): void {
    this.deliver(() => this.client.delete(className, id), onSuccess, onError);
  }

  /** Entries with `date` at or after `start` and before `end`, each with its user's id and name. */
  getCalendarEntries(start: Date, end: Date, onList: ListCallback<CalendarEntryRecord>, onError: FailureCallback): void {
    this.deliver(
      () =>
        this.client.find<CalendarEntryRecord>('CalendarEntry', {
          where: { date: { $gte: parseDate(start), $lt: parseDate(end) } },
          order: 'date,createdAt',
          include: 'user',
          limit: listLimit,
        }),
      onList,
      onError,
    );
  }

  /**
   * Enrols the user in the slot, or frees it when `user` is absent. The backend decides atomically:
   * of two members taking one slot, the later one fails with code 101.
   */
  updateCalendarEntries(id: string, user: ParseUser | null | undefined, onSuccess: () => void, onError: FailureCallback): void {
    this.deliver(
      () => this.client.update('CalendarEntry', id, { user: user ? pointer('_User', user.id) : { __op: 'Delete' } }),
      onSuccess,
      onError,
    );
  }

  createCalendarEntries(dayStart: Date, count: number, onSuccess: () => void, onError: FailureCallback): void {
    this.deliver(
      () => {
        const slots = checkedCount(count);
        const requests: BatchRequest[] = Array.from({ length: slots }, () => ({
          method: 'POST',
          className: 'CalendarEntry',
          body: { date: parseDate(dayStart) },
        }));
        return this.batches(requests);
      },
      onSuccess,
      onError,
    );
  }

  /** Deletes `count` slots of the day, open ones before held ones. */
  deleteCalendarEntries(dayStart: Date, nextDayStart: Date, count: number, onSuccess: () => void, onError: FailureCallback): void {
    this.deliver(
      () => {
        const slots = checkedCount(count);
        return this.client
          .find<CalendarEntryRecord>('CalendarEntry', {
            where: { date: { $gte: parseDate(dayStart), $lt: parseDate(nextDayStart) } },
            order: 'createdAt',
            keys: 'user,date',
            limit: listLimit,
          })
          .pipe(
            switchMap((entries) => {
              const chosen = [...entries.filter((entry) => !entry.user), ...entries.filter((entry) => entry.user)].slice(0, slots);
              return this.batches(chosen.map((entry) => ({ method: 'DELETE', className: 'CalendarEntry', id: entry.id })));
            }),
          );
      },
      onSuccess,
      onError,
    );
  }

  /** The signed-in member's duties from the start of today on, nearest first; none without a sign-in. */
  getMyDuties(onList: ListCallback<CalendarEntryRecord>, onError: FailureCallback): void {
    this.deliver(
      () => {
        const user = this.currentUser();
        if (!user) return of([] as CalendarEntryRecord[]);
        const today = new Date();
        today.setHours(0, 0, 0, 0);
        return this.client.find<CalendarEntryRecord>('CalendarEntry', {
          where: { user: pointer('_User', user.id), date: { $gte: parseDate(today) } },
          order: 'date,createdAt',
          keys: 'date,user,substituteWanted',
          limit: listLimit,
        });
      },
      onList,
      onError,
    );
  }

  /** The holder asks for a substitute for his slot (`wanted`), or withdraws the request. */
  askForSubstitute(id: string, wanted: boolean, onSuccess: () => void, onError: FailureCallback): void {
    this.deliver(() => this.client.callFunction('substitute', { slot: id, wanted }).pipe(map(() => undefined)), onSuccess, onError);
  }

  /** Takes over a slot whose holder asks for a substitute; of several at once one wins, the others fail with code 101. */
  takeOverDuty(id: string, onSuccess: () => void, onError: FailureCallback): void {
    this.deliver(() => this.client.callFunction('takeOverDuty', { slot: id }).pipe(map(() => undefined)), onSuccess, onError);
  }

  /** The notes of the days from `fromDay` to `toDay` ("yyyy-MM-dd", both included). */
  getDayNotes(fromDay: string, toDay: string, onList: ListCallback<DayNote>, onError: FailureCallback): void {
    this.deliver(
      () => this.client.find<DayNote>('DutyDay', { where: { day: { $gte: fromDay, $lte: toDay } }, order: 'day', limit: listLimit }),
      onList,
      onError,
    );
  }

  /** An instructor writes the note of a day; an empty text removes it. Delivers the note as stored. */
  setDayNote(day: string, note: string, onSuccess: (note: string) => void, onError: FailureCallback): void {
    this.deliver(
      () =>
        this.client
          .callFunction<{ note?: unknown }>('dayNote', { day, note })
          .pipe(map((answer) => (typeof answer?.note === 'string' ? answer.note : ''))),
      onSuccess,
      onError,
    );
  }

  /** Reads the member's duty push settings; with `changes`, stores those first. */
  dutySettings(changes: Partial<DutySettings>, onSettings: (settings: DutySettings) => void, onError: FailureCallback): void {
    this.deliver(
      () =>
        this.client
          .callFunction<Partial<DutySettings>>('dutySettings', { ...changes })
          .pipe(map((answer) => ({ dutyReminders: answer?.dutyReminders !== false, openDutyAlerts: answer?.openDutyAlerts === true }))),
      onSettings,
      onError,
    );
  }

  /** The member's calendar subscription as a webcal: address; `renew` makes a new one and ends the old. */
  calendarFeed(renew: boolean, onAddress: (address: string) => void, onError: FailureCallback): void {
    this.deliver(
      () =>
        this.client.callFunction<{ path?: unknown }>('calendarFeed', renew ? { renew: true } : {}).pipe(
          map((answer) => {
            const path = answer?.path;
            if (typeof path !== 'string' || !path.startsWith('/'))
              throw new ParseError(ParseError.INTERNAL_SERVER_ERROR, 'no feed address');
            return this.client.addressOf(path).replace(/^https?:/, 'webcal:');
          }),
        ),
      onAddress,
      onError,
    );
  }

  /** Signs in with the Facebook auth data and keeps the session on the device. Does not announce it. */
  facebookLogin(authData: FacebookAuthData, onSuccess: (user: ParseUser) => void, onError: FailureCallback): void {
    this.logInWith('facebook', facebookSignInData(authData), onSuccess, onError);
  }

  /** Mails a sign-in code to the address. The answer is the same whether the address has an account or not. */
  requestSignInCode(email: string, onSent: () => void, onError: FailureCallback): void {
    this.deliver(
      () => this.client.callFunction('requestSignInCode', { email: signInAddress(email) }).pipe(map(() => undefined)),
      onSent,
      onError,
    );
  }

  /** Signs in with the mailed code and keeps the session on the device. Does not announce it. */
  emailLogin(email: string, code: string, onSuccess: (user: ParseUser) => void, onError: FailureCallback): void {
    this.logInWith('email', { id: signInAddress(email), code: String(code ?? '').replace(/\s+/g, '') }, onSuccess, onError);
  }

  /** Signs in with what Sign in with Apple handed over. Does not announce it. */
  appleLogin(authData: AppleAuthData, onSuccess: (user: ParseUser) => void, onError: FailureCallback): void {
    const complete = !!authData && typeof authData.id === 'string' && !!authData.id && typeof authData.token === 'string';
    this.logInWith('apple', complete ? { id: authData.id, token: authData.token } : undefined, onSuccess, onError);
  }

  /** The signed-in member's account: name, sign-in methods, e-mail address. */
  getAccount(onAccount: (account: Account) => void, onError: FailureCallback): void {
    this.deliver(() => this.client.callFunction<Partial<Account>>('myAccount').pipe(map(toAccount)), onAccount, onError);
  }

  /** Changes the member's name (the duty calendar shows it); the session on the device follows. */
  changeName(name: string, onAccount: (account: Account) => void, onError: FailureCallback): void {
    this.deliver(
      () =>
        this.client.callFunction<Partial<Account>>('setName', { name }).pipe(
          map(toAccount),
          switchMap((account) => this.keepUser({ ...this.currentUser()!, name: account.name }).then(() => account)),
        ),
      onAccount,
      onError,
    );
  }

  /** Adds the sign-in by e-mail code to the signed-in account (the code was mailed to the address). */
  addEmailSignIn(email: string, code: string, onAccount: (account: Account) => void, onError: FailureCallback): void {
    this.deliver(
      () =>
        this.client
          .callFunction<Partial<Account>>('addEmailSignIn', { email: signInAddress(email), code: String(code ?? '').replace(/\s+/g, '') })
          .pipe(map(toAccount)),
      onAccount,
      onError,
    );
  }

  /**
   * Deletes the member's account at the backend; then the session on the device ends and the
   * sign-out is announced, as after a logout.
   */
  deleteAccount(onDeleted: () => void, onError: FailureCallback): void {
    this.deliver(() => this.client.callFunction('deleteAccount').pipe(switchMap(() => this.endLocalSession())), onDeleted, onError);
  }

  private logInWith(
    provider: SignInProvider,
    authData: object | undefined,
    onSuccess: (user: ParseUser) => void,
    onError: FailureCallback,
  ): void {
    this.deliver(
      () => {
        if (!authData) throw new ParseError(ParseError.LINKED_ID_MISSING, `${provider} auth data incomplete`);
        const replaced = this.session()?.sessionToken ?? null;
        return this.client.logInWith(provider, authData).pipe(
          switchMap((answer) => {
            const token = answer['sessionToken'];
            if (typeof token !== 'string' || !token) throw new ParseError(ParseError.INVALID_LINKED_SESSION, 'no session token');
            this.client.sessionToken = token;
            return this.client.me().pipe(map((me) => ({ token, user: toUser({ ...answer, ...me }) })));
          }),
          switchMap(({ token, user }) => {
            // The session kept from before ends at the backend too; the device forgets it below.
            if (replaced && replaced !== token) this.client.logOut(replaced).subscribe({ error: () => undefined });
            // What another member left on the device goes before this one sees anything.
            const previous = this.currentUser();
            const forgotten = previous && previous.id !== user.id ? this.offlineCopies.forgetMemberData() : Promise.resolve();
            this.setSession({ sessionToken: token, user });
            return forgotten
              .then(() => this.keepUser(user))
              .then(
                () => user,
                () => user,
              );
          }),
        );
      },
      onSuccess,
      (error) => {
        // A sign-in that fails half-way leaves the session as it was.
        this.client.sessionToken = this.session()?.sessionToken ?? null;
        onError(error);
      },
    );
  }

  /** Keeps the session with this user on the device; a store that fails only costs the next start its sign-in. */
  private async keepUser(user: ParseUser): Promise<void> {
    const session = this.session();
    if (!session) return;
    this.setSession({ sessionToken: session.sessionToken, user });
    await this.storage.write(SESSION_KEY, JSON.stringify({ sessionToken: session.sessionToken, user })).catch(() => undefined);
  }

  /**
   * Ends the session at the backend and on the device, announces the sign-out, then calls `done`.
   * A failed backend logout still ends the session on the device.
   */
  logOut(done: () => void): void {
    const hadToken = this.client.sessionToken !== null;
    const backend: Observable<unknown> = hadToken ? this.client.logOut() : of(undefined);
    backend.subscribe({
      error: () => void this.endLocalSession().then(done),
      complete: () => void this.endLocalSession().then(done),
    });
  }

  isLoggedIn(): boolean {
    return this.session() !== null;
  }

  /** The signed-in user, or null. */
  currentUser(): ParseUser | null {
    return this.session()?.user ?? null;
  }

  /** The signed-in state as a signal, for templates. */
  readonly loggedIn = () => this.session() !== null;

  getRoles(onList: ListCallback<ParseRole>, onError: FailureCallback): void {
    this.deliver(
      () => {
        const user = this.currentUser();
        if (!user) return of([] as ParseRole[]);
        return this.client.rolesOf(user.id).pipe(map((roles) => roles.map((raw) => decodeRecord<ParseRole>(raw))));
      },
      onList,
      onError,
    );
  }

  private setSession(session: StoredSession | null): void {
    this.session.set(session);
    this.client.sessionToken = session?.sessionToken ?? null;
  }

  /** The member's own data on the device goes with the session, before the sign-out is announced. */
  private async endLocalSession(): Promise<void> {
    this.setSession(null);
    await this.offlineCopies.forgetMemberData();
    try {
      await this.storage.remove(SESSION_KEY);
    } catch {
      // The next start finds a token the server refuses and ends it then.
    }
    this.loginEvents.logout();
  }

  private batches(requests: BatchRequest[]): Observable<void> {
    if (requests.length === 0) return of(undefined);
    const chunks: BatchRequest[][] = [];
    for (let index = 0; index < requests.length; index += batchSize) chunks.push(requests.slice(index, index + batchSize));
    return concat(...chunks.map((chunk) => this.client.batch(chunk))).pipe(
      toArray(),
      map(() => undefined),
    );
  }

  /** Runs the request and calls exactly one callback, always after this call has returned. */
  private deliver<T>(
    request: Observable<T> | (() => Observable<T> | Promise<T>),
    onSuccess: (value: T) => void,
    onError: FailureCallback,
  ): void {
    let source: Promise<T>;
    try {
      const made = typeof request === 'function' ? request() : request;
      source = made instanceof Promise ? made : firstValueFrom(made);
    } catch (error) {
      source = Promise.reject(error);
    }
    source.then(
      (value) => onSuccess(value),
      (error: unknown) => {
        const failure = toParseError(error);
        if (failure.code === ParseError.INVALID_SESSION_TOKEN && this.session()) {
          void this.endLocalSession();
        }
        onError(failure);
      },
    );
  }
}

function checkedCount(count: number): number {
  if (!Number.isInteger(count) || count < 1 || count > 100) throw new ParseError(ParseError.VALIDATION_ERROR, 'invalid count');
  return count;
}

/** What the backend's Facebook check takes: an access token with its expiry, or a Limited Login token. */
function facebookSignInData(authData: FacebookAuthData | undefined): object | undefined {
  if (!authData || typeof authData.id !== 'string' || !authData.id) return undefined;
  if ('token' in authData)
    return typeof authData.token === 'string' && authData.token ? { id: authData.id, token: authData.token } : undefined;
  if (typeof authData.access_token !== 'string') return undefined;
  return { id: authData.id, access_token: authData.access_token, expiration_date: authData.expiration_date };
}

/** The address as the server keeps it, so that one mailbox is always one member. */
export function signInAddress(email: string): string {
  return String(email ?? '')
    .trim()
    .toLowerCase();
}

function toAccount(answer: Partial<Account> | undefined): Account {
  return {
    name: typeof answer?.name === 'string' ? answer.name : '',
    signInMethods: Array.isArray(answer?.signInMethods) ? answer.signInMethods.filter((method) => typeof method === 'string') : [],
    email: typeof answer?.email === 'string' ? answer.email : undefined,
  };
}

function toUser(raw: RawObject): ParseUser {
  const record = decodeRecord<ParseUser & Record<string, unknown>>(raw);
  checkedId(record.id);
  return { id: record.id, name: typeof record.name === 'string' ? record.name : undefined };
}
