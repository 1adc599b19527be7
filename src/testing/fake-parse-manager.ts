/*
 * Keeps a small backend in memory for tests, whose public fields serve as its tables. Operations
 * that take callbacks, apart from signing out, go through one private path that logs the call,
 * waits, and then either reports the configured failure or computes the result. Because the result
 * is computed at that late moment, reads see the fields as they are then, and writes change them
 * only then. The signed-in user is shared state: logins set it, signing out and deleting the
 * account clear it, and duties and roles depend on it. A provider function at the end puts one
 * instance behind both injection tokens.
 */
import { Provider, inject } from '@angular/core';
import { LoginEventService } from '../providers/login-event.service';
import { ParseManager } from '../providers/parse-manager';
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
} from '../providers/parse-records';

type Failure = (error: unknown) => void;

/**
 * ParseManager without a backend. Set the records each list delivers, or a failure per operation
 * (`failures.getTrips = new ParseError(100, '')`); every call is recorded in `calls` with its
 * arguments. Callbacks come later (after a microtask), never inside the call, as with the real one.
 * `hold = true` keeps answers back until `release()`, to look at a page while it loads.
 * It implements ParseManager's whole public surface, so the compiler keeps the two together.
 */
export class FakeParseManager implements Pick<ParseManager, keyof ParseManager> {
  /**
   * The list getters deliver a copy of the array but the same record objects, so a page that sorts
   * its list leaves this one alone, while a change to a record shows up here too.
   */
  news: NewsItem[] = [];
  trips: Trip[] = [];
  movies: Movie[] = [];
  tools: Tool[] = [];
  weatherCategories: WeatherCategory[] = [];
  /** Links by category id. */
  weatherLinks: Record<string, WeatherLink[]> = {};
  studentInfos: StudentInfo[] = [];
  calendarEntries: CalendarEntryRecord[] = [];
  dayNotes: DayNote[] = [];
  roles: ParseRole[] = [];
  dutySettingsStored: DutySettings = { dutyReminders: true, openDutyAlerts: false };
  /** The secret of the member's calendar feed; renewing counts it up. */
  feedSecret = 1;
  /**
   * Null means signed out. A test may set a user directly; the logins then keep that user instead
   * of making one.
   */
  user: ParseUser | null = null;
  /**
   * An entry stays in force for each later call until the test removes it. Any value but undefined
   * counts as a failure, null included.
   */
  failures: Partial<Record<keyof ParseManager, unknown>> = {};
  readonly calls: { operation: string; args: unknown[] }[] = [];
  hold = false;
  /**
   * Answers waiting for `release()`, in the order of their calls.
   */
  private held: (() => void)[] = [];

  /** Calls of one operation, each with its arguments (callbacks left out). */
  callsOf(operation: keyof ParseManager): unknown[][] {
    return this.calls.filter((call) => call.operation === operation).map((call) => call.args);
  }

  release(): void {
    // Cleared before the answers run, so a call made from inside one of their callbacks is
    // answered normally instead of being held again. The queue is emptied first as well, and the
    // held answers then run synchronously, before `release()` returns.
    this.hold = false;
    this.held.splice(0).forEach((answer) => answer());
  }

  getLatestNews(onList: (records: NewsItem[]) => void, onError: Failure): void {
    this.answer('getLatestNews', [], () => [...this.news], onList, onError);
  }

  getTrips(onList: (records: Trip[]) => void, onError: Failure): void {
    this.answer('getTrips', [], () => [...this.trips], onList, onError);
  }

  getMovies(onList: (records: Movie[]) => void, onError: Failure): void {
    this.answer('getMovies', [], () => [...this.movies], onList, onError);
  }

  getTools(onList: (records: Tool[]) => void, onError: Failure): void {
    this.answer('getTools', [], () => [...this.tools], onList, onError);
  }

  getWeatherCategories(onList: (records: WeatherCategory[]) => void, onError: Failure): void {
    this.answer('getWeatherCategories', [], () => [...this.weatherCategories], onList, onError);
  }

  getWeatherLinks(category: WeatherCategory, onList: (records: WeatherLink[]) => void, onError: Failure): void {
    // A category without an entry in `weatherLinks` gets an empty list, not an error.
    this.answer('getWeatherLinks', [category], () => [...(this.weatherLinks[category?.id] ?? [])], onList, onError);
  }

  getLatestStudentinfos(onList: (records: StudentInfo[]) => void, onError: Failure): void {
    this.answer('getLatestStudentinfos', [], () => [...this.studentInfos], onList, onError);
  }

  addStudentinfo(text: string, date: Date, onSuccess: (info: StudentInfo) => void, onError: Failure): void {
    this.answer(
      'addStudentinfo',
      [text, date],
      () => {
        // Numbered by the infos present when the answer runs: with two in the list, the new one is
        // "info3". It goes to the front of the list.
        const info = { id: `info${this.studentInfos.length + 1}`, text, date };
        this.studentInfos = [info, ...this.studentInfos];
        return info;
      },
      onSuccess,
      onError,
    );
  }

  destroyStudentinfo(id: string, onSuccess: () => void, onError: Failure): void {
    // An id that matches nothing still ends in success and leaves the list as it was.
    this.answer(
      'destroyStudentinfo',
      [id],
      () => void (this.studentInfos = this.studentInfos.filter((info) => info.id !== id)),
      onSuccess,
      onError,
    );
  }

  /** Content records the editor reads, by class and id. */
  contentRecords: Record<string, EditedRecord | undefined> = {};

  getContentRecord<T extends EditedRecord>(
    className: ContentClassName,
    id: string,
    onRecord: (record: T | undefined) => void,
    onError: Failure,
  ): void {
    // The key joins class and id with a slash. A record the test did not set arrives as undefined
    // through `onRecord`, not as a failure.
    this.answer('getContentRecord', [className, id], () => this.contentRecords[`${className}/${id}`] as T | undefined, onRecord, onError);
  }

  saveContent(
    className: ContentClassName,
    id: string | undefined,
    fields: Record<string, unknown>,
    onSaved: (id: string) => void,
    onError: Failure,
  ): void {
    // An existing id comes back unchanged. A new record's id uses the number of calls logged so
    // far, this one included: as the first call of a test it yields "new1". The fields are not
    // stored in `contentRecords`; read them with `callsOf('saveContent')`.
    this.answer('saveContent', [className, id, fields], () => id ?? `new${this.calls.length}`, onSaved, onError);
  }

  /** Uploads answer with this address (and the file's name), or fail with `failures.uploadPicture`. */
  uploadPicture(
    file: Blob,
    name: string,
    onProgress: (share: number) => void,
    onUploaded: (url: string, name: string) => void,
    onError: Failure,
  ): () => void {
    // Set by the function this method returns. The answer still runs after a cancel, but neither
    // the address nor an error reaches the caller any more.
    let cancelled = false;
    this.answer(
      'uploadPicture',
      [name],
      () => {
        // Half is the one progress step reported, right before the address. An upload set to fail
        // reports none, because this function is then skipped.
        onProgress(0.5);
        return `https://example.test/files/${name}`;
      },
      (url: string) => {
        if (!cancelled) onUploaded(url, `stored_${name}`);
      },
      (error) => {
        if (!cancelled) onError(error);
      },
    );
    return () => void (cancelled = true);
  }

  destroyContent(className: ContentClassName, id: string, onSuccess: () => void, onError: Failure): void {
    // Only the call is recorded; `contentRecords` and the lists keep the record.
    this.answer('destroyContent', [className, id], () => undefined, onSuccess, onError);
  }

  getCalendarEntries(start: Date, end: Date, onList: (records: CalendarEntryRecord[]) => void, onError: Failure): void {
    // The range includes `start` and excludes `end`, so neighbouring ranges never share an entry;
    // entries without a date match no range. Each entry is copied, so a page cannot change the
    // stored one.
    this.answer(
      'getCalendarEntries',
      [start, end],
      () => this.calendarEntries.filter((entry) => !!entry.date && entry.date >= start && entry.date < end).map((entry) => ({ ...entry })),
      onList,
      onError,
    );
  }

  updateCalendarEntries(id: string, user: ParseUser | null | undefined, onSuccess: () => void, onError: Failure): void {
    this.answer(
      'updateCalendarEntries',
      [id, user],
      () => {
        // Null or undefined as user frees the slot. The entry is replaced rather than changed in
        // place.
        this.calendarEntries = this.calendarEntries.map((entry) => (entry.id === id ? { ...entry, user: user ?? undefined } : entry));
      },
      onSuccess,
      onError,
    );
  }

  createCalendarEntries(dayStart: Date, count: number, onSuccess: () => void, onError: Failure): void {
    this.answer(
      'createCalendarEntries',
      [dayStart, count],
      () => {
        // With three entries stored and a count of 2, this adds "slot4" and "slot5", without a
        // user. Each gets its own Date, so changing one leaves the others alone.
        for (let index = 0; index < count; index++) {
          this.calendarEntries.push({ id: `slot${this.calendarEntries.length + 1}`, date: new Date(dayStart) });
        }
      },
      onSuccess,
      onError,
    );
  }

  deleteCalendarEntries(dayStart: Date, nextDayStart: Date, count: number, onSuccess: () => void, onError: Failure): void {
    this.answer(
      'deleteCalendarEntries',
      [dayStart, nextDayStart, count],
      () => {
        const day = this.calendarEntries.filter((entry) => !!entry.date && entry.date >= dayStart && entry.date < nextDayStart);
        // Free slots go first, and those with a user only when the free ones do not reach `count`.
        // A day with one free and two taken slots and a count of 2 loses the free one and the
        // first taken one.
        const doomed = new Set([...day.filter((entry) => !entry.user), ...day.filter((entry) => entry.user)].slice(0, count));
        this.calendarEntries = this.calendarEntries.filter((entry) => !doomed.has(entry));
      },
      onSuccess,
      onError,
    );
  }

  getMyDuties(onList: (records: CalendarEntryRecord[]) => void, onError: Failure): void {
    this.answer(
      'getMyDuties',
      [],
      () => {
        // Local midnight, so a duty from earlier today still counts. The day and the user are read
        // when the answer runs, and without a user the list is empty.
        const today = new Date();
        today.setHours(0, 0, 0, 0);
        return this.calendarEntries
          .filter((entry) => !!this.user && entry.user?.id === this.user.id && !!entry.date && entry.date >= today)
          .sort((a, b) => a.date!.getTime() - b.date!.getTime())
          .map((entry) => ({ ...entry }));
      },
      onList,
      onError,
    );
  }

  askForSubstitute(id: string, wanted: boolean, onSuccess: () => void, onError: Failure): void {
    this.answer(
      'askForSubstitute',
      [id, wanted],
      () => {
        this.calendarEntries = this.calendarEntries.map((entry) => (entry.id === id ? { ...entry, substituteWanted: wanted } : entry));
      },
      onSuccess,
      onError,
    );
  }

  takeOverDuty(id: string, onSuccess: () => void, onError: Failure): void {
    this.answer(
      'takeOverDuty',
      [id],
      () => {
        // The signed-in user becomes the holder and the wish for a substitute ends in the same
        // step.
        this.calendarEntries = this.calendarEntries.map((entry) =>
          entry.id === id ? { ...entry, user: this.user ?? undefined, substituteWanted: false } : entry,
        );
      },
      onSuccess,
      onError,
    );
  }

  getDayNotes(fromDay: string, toDay: string, onList: (records: DayNote[]) => void, onError: Failure): void {
    // Both ends are included, unlike in `getCalendarEntries`. Days are compared as text, which
    // follows the calendar only for forms that sort that way, such as year-month-day with leading
    // zeros.
    this.answer(
      'getDayNotes',
      [fromDay, toDay],
      () => this.dayNotes.filter((note) => !!note.day && note.day >= fromDay && note.day <= toDay).map((note) => ({ ...note })),
      onList,
      onError,
    );
  }

  setDayNote(day: string, note: string, onSuccess: (note: string) => void, onError: Failure): void {
    this.answer(
      'setDayNote',
      [day, note],
      () => {
        const text = note.trim();
        // The day's old note is dropped first, so a day has one note at most after this. A blank
        // text adds none, which deletes the note, and the caller receives the empty text.
        this.dayNotes = [...this.dayNotes.filter((each) => each.day !== day), ...(text ? [{ id: `note-${day}`, day, note: text }] : [])];
        return text;
      },
      onSuccess,
      onError,
    );
  }

  dutySettings(changes: Partial<DutySettings>, onSettings: (settings: DutySettings) => void, onError: Failure): void {
    this.answer(
      'dutySettings',
      [changes],
      () => {
        // Settings not named in `changes` keep their value, so an empty object simply reads them.
        this.dutySettingsStored = { ...this.dutySettingsStored, ...changes };
        return { ...this.dutySettingsStored };
      },
      onSettings,
      onError,
    );
  }

  calendarFeed(renew: boolean, onAddress: (address: string) => void, onError: Failure): void {
    this.answer(
      'calendarFeed',
      [renew],
      () => {
        // Counted up before the address is built, so a renewal already answers with the new one:
        // the first gives number 2.
        if (renew) this.feedSecret++;
        return `webcal://localhost/calendar/secret-${this.feedSecret}.ics`;
      },
      onAddress,
      onError,
    );
  }

  facebookLogin(authData: FacebookAuthData, onSuccess: (user: ParseUser) => void, onError: Failure): void {
    this.answer(
      'facebookLogin',
      [authData],
      () => {
        this.user = this.user ?? { id: `user-${authData.id}`, name: 'Testpilot' };
        return this.user;
      },
      onSuccess,
      onError,
    );
  }

  /** The signed-in member's account as the server would answer; set per test. */
  account: Account = { name: 'Testpilot', signInMethods: ['facebook'] };
  /** Mailed codes by address; `requestSignInCode` makes "123456". */
  readonly mailedCodes: Record<string, string> = {};

  requestSignInCode(email: string, onSent: () => void, onError: Failure): void {
    this.answer(
      'requestSignInCode',
      [email],
      () => {
        // Stored under the trimmed, lower-case address; a test must look it up in that form.
        this.mailedCodes[email.trim().toLowerCase()] = '123456';
      },
      onSent,
      onError,
    );
  }

  emailLogin(email: string, code: string, onSuccess: (user: ParseUser) => void, onError: Failure): void {
    this.answer(
      'emailLogin',
      [email, code],
      () => {
        // The code is recorded but not compared with `mailedCodes`; a test of a refused code sets
        // `failures.emailLogin`. An empty account name leaves the user without a name.
        this.user = this.user ?? { id: `user-${email}`, name: this.account.name || undefined };
        return this.user;
      },
      onSuccess,
      onError,
    );
  }

  appleLogin(authData: AppleAuthData, onSuccess: (user: ParseUser) => void, onError: Failure): void {
    this.answer(
      'appleLogin',
      [authData],
      () => {
        this.user = this.user ?? { id: `user-${authData.id}`, name: this.account.name || undefined };
        return this.user;
      },
      onSuccess,
      onError,
    );
  }

  getAccount(onAccount: (account: Account) => void, onError: Failure): void {
    this.answer('getAccount', [], () => ({ ...this.account }), onAccount, onError);
  }

  changeName(name: string, onAccount: (account: Account) => void, onError: Failure): void {
    this.answer(
      'changeName',
      [name],
      () => {
        this.account = { ...this.account, name };
        // Account and user each hold the name, so both change together. The user is a new object;
        // a reference taken before keeps the old name.
        if (this.user) this.user = { ...this.user, name };
        return { ...this.account };
      },
      onAccount,
      onError,
    );
  }

  addEmailSignIn(email: string, code: string, onAccount: (account: Account) => void, onError: Failure): void {
    this.answer(
      'addEmailSignIn',
      [email, code],
      () => {
        this.account = { ...this.account, signInMethods: [...this.account.signInMethods, 'email'], email };
        return { ...this.account };
      },
      onAccount,
      onError,
    );
  }

  deleteAccount(onDeleted: () => void, onError: Failure): void {
    this.answer(
      'deleteAccount',
      [],
      () => {
        // Cleared before the announcement, so a listener that asks `isLoggedIn()` already hears
        // false.
        this.user = null;
        this.loginEvents?.logout();
      },
      onDeleted,
      onError,
    );
  }

  logOut(done: () => void): void {
    // Logged by hand because there is no error callback to hand to `answer`; an entry in
    // `failures` therefore has no effect here. `hold` still delays it.
    this.calls.push({ operation: 'logOut', args: [] });
    this.later(() => {
      this.user = null;
      this.loginEvents?.logout();
      done();
    });
  }

  /** Announces the sign-out as the real one does; provideFakeParseManager wires it. */
  loginEvents: LoginEventService | null = null;

  /**
   * This and the two members below answer at once, outside `calls`, `failures` and `hold`.
   */
  isLoggedIn(): boolean {
    return this.user !== null;
  }

  currentUser(): ParseUser | null {
    return this.user;
  }

  readonly loggedIn = () => this.user !== null;

  getRoles(onList: (records: ParseRole[]) => void, onError: Failure): void {
    // The answer belongs to the user the roles were asked for, as a real request's does.
    const roles = this.user ? [...this.roles] : [];
    this.answer('getRoles', [], () => [...roles], onList, onError);
  }

  async restoreSession(): Promise<void> {
    // The fake's session is what the test sets in `user`.
  }

  /**
   * The failure is looked up when the answer runs, so a test can still set one while the call is
   * held. `result` is not run on a failure, which leaves the stored records untouched.
   */
  private answer<T>(
    operation: keyof ParseManager,
    args: unknown[],
    result: () => T,
    onSuccess: (value: T) => void,
    onError: Failure,
  ): void {
    // Logged synchronously, so a test can check the call before its answer arrives.
    this.calls.push({ operation, args });
    this.later(() => {
      const failure = this.failures[operation];
      if (failure !== undefined) onError(failure);
      else onSuccess(result());
    });
  }

  /**
   * `hold` is read at the moment of the call: setting it afterwards does not stop an answer
   * already scheduled.
   */
  private later(answer: () => void): void {
    if (this.hold) this.held.push(answer);
    else void Promise.resolve().then(answer);
  }
}

/** Provides a FakeParseManager in place of ParseManager. */
export function provideFakeParseManager(fake = new FakeParseManager()): Provider[] {
  return [
    {
      provide: FakeParseManager,
      // A factory, because `inject` works only while the injector is creating something.
      // ParseManager points to the same instance through `useExisting`, so injecting either token
      // wires `loginEvents`.
      useFactory: () => {
        fake.loginEvents = inject(LoginEventService);
        return fake;
      },
    },
    { provide: ParseManager, useExisting: FakeParseManager },
  ];
}
