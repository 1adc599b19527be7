/*
 * Renders the studentinfo page with a fake backend, key-value store, network and overlays, while
 * the reads and updates of the push installation go through Angular's HTTP testing controller.
 * `setup` creates the page without rendering it; a test starts it with `detectChanges` and, when
 * online with a stored installation id, must answer the read of the installation. The calls
 * recorded by the fake backend tell how often the list was loaded, so many tests compare counts: 1
 * is the first load, 2 a reload. The check after each test fails on a request nobody expected.
 */
import { reconnectDelayMs } from '../../providers/list-loader';
import { registerLocaleData } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import localeDeCh from '@angular/common/locales/de-CH';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { APP_CONFIG, AppConfig } from '../../config/app-config';
import { errorTexts } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { ParseError } from '../../providers/parse-error';
import { StudentInfo } from '../../providers/parse-records';
import { RolesService } from '../../providers/roles.service';
import { FakeParseManager, provideFakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlertController, FakeLoadingController, FakeRefresher, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeKeyValueStore, FakeNetworkStatus, provideFakePlatform } from '../../testing/platform-fakes';
import { StudentinfoPage } from './studentinfo.page';
import { addStudentinfoTitle } from '../addStudentinfo/add-studentinfo.page';

// Angular brings only en-US along; without this data formatting a date for de-CH throws.
registerLocaleData(localeDeCh, 'de-CH');

const serverUrl = 'http://backend.test/parse';
/**
 * Holds only the backend part, which the cast lets pass as a whole configuration.
 */
const config = { backend: { serverUrl, applicationId: 'brivola', javascriptKey: 'js-key' } } as AppConfig;

// 6 March 2017 was a Monday.
const monday: StudentInfo = { id: 'info1', date: new Date(2017, 2, 6), text: 'Theorie <b>Meteo</b> um 19 Uhr<script>alert(1)</script>' };
/**
 * The link asks for `_blank` on purpose: the list test expects the page to replace that target.
 */
const older: StudentInfo = {
  id: 'info2',
  date: new Date(2017, 2, 1),
  text: 'Flugtag am <a href="https://example.org/hang" target="_blank">Hang</a>',
};
/**
 * Neither date nor text, to show that both places stay empty.
 */
const bare: StudentInfo = { id: 'info3' };

/** The modal the form would open in; the test closes it. */
class FakeModal {
  presented = false;
  /**
   * Filled by the promise on the next line, whose executor runs at once. The order of the two
   * fields matters: with standard class fields, declaring this one second would reset it to
   * undefined.
   */
  private close!: (result: { role?: string }) => void;
  private readonly closed = new Promise<{ role?: string }>((resolve) => (this.close = resolve));
  constructor(readonly options: { component: unknown }) {}
  async present(): Promise<void> {
    this.presented = true;
  }
  /**
   * Hands out the same promise each time, so it does not matter whether the page starts waiting
   * before or after the test closes the modal.
   */
  onDidDismiss(): Promise<{ role?: string }> {
    return this.closed;
  }
  dismissWith(role?: string): void {
    this.close({ role });
  }
}

/**
 * Left out, the options mean: online, no roles, two infos and a stored installation "inst1".
 */
interface Options {
  offline?: boolean;
  roles?: string[];
  infos?: StudentInfo[];
  /** The setting "installationObjectId"; null: never stored. */
  installationObjectId?: string | null;
}

function setup(options: Options = {}) {
  const parse = new FakeParseManager();
  parse.studentInfos = options.infos ?? [monday, older];
  const network = new FakeNetworkStatus();
  if (options.offline) network.type = 'none';
  // `??` would not do here, as it would turn null into "inst1" as well, and null has to mean that
  // no id was ever stored.
  const installationObjectId = options.installationObjectId === undefined ? 'inst1' : options.installationObjectId;
  // For null the key is missing altogether, rather than stored with an empty value.
  const store = new FakeKeyValueStore(installationObjectId ? { installationObjectId } : {});
  const alerts = new FakeAlertController();
  const loading = new FakeLoadingController();
  const modals: FakeModal[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform({ network, store }),
      provideFakeParseManager(parse),
      provideFakeIonicControllers({ alerts, loading }),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: APP_CONFIG, useValue: config },
      {
        provide: ModalController,
        useValue: {
          // Records each modal before handing it over, so a test can find it and close it later.
          create: async (modalOptions: { component: unknown }) => {
            const modal = new FakeModal(modalOptions);
            modals.push(modal);
            return modal;
          },
        },
      },
    ],
  });
  // Set before the page is created, so its first rendering already knows the roles. The index only
  // keeps the ids apart.
  TestBed.inject(RolesService).setRoles((options.roles ?? []).map((name, index) => ({ id: `role${index}`, name })));
  const fixture = TestBed.createComponent(StudentinfoPage);
  const http = TestBed.inject(HttpTestingController);
  return { fixture, page: fixture.componentInstance, parse, network, store, alerts, loading, modals, http };
}

type Setup = ReturnType<typeof setup>;

/**
 * Lets pending answers arrive first, then renders them, then waits for work that the rendering
 * started.
 */
async function render({ fixture }: Setup): Promise<void> {
  await settle();
  fixture.detectChanges();
  await fixture.whenStable();
}

/** Answers the read of installation "inst1" with these channels (no field when undefined). */
async function answerInstallation(setup: Setup, channels: string[] | undefined): Promise<void> {
  // The installation id comes from the store asynchronously, so the request does not exist yet
  // right after the first rendering.
  await settle();
  setup.http
    .expectOne({ method: 'GET', url: `${serverUrl}/installations/inst1` })
    .flush(channels ? { objectId: 'inst1', channels } : { objectId: 'inst1' });
  await render(setup);
}

/**
 * The indicator appears and disappears asynchronously; counting overlays without this wait could
 * catch it halfway.
 */
async function indicatorSettled(): Promise<void> {
  await settle();
  await TestBed.inject(LoadingService).settled();
}

function texts(element: HTMLElement, selector: string): string[] {
  return [...element.querySelectorAll(selector)].map((node) => node.textContent?.trim() ?? '');
}

function toggle(element: HTMLElement): HTMLIonToggleElement {
  return element.querySelector('ion-toggle') as HTMLIonToggleElement;
}

describe('StudentinfoPage', () => {
  // Fails a test that leaves a request unexpected. Each request the page sends must therefore be
  // picked up with `expectOne`.
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  describe('the list', () => {
    it('shows the infos in delivered order with "EEEE, dd.MM.yyyy" dates and sanitized HTML', async () => {
      const setUp = setup({ infos: [monday, older, bare] });
      setUp.fixture.detectChanges();
      await answerInstallation(setUp, ['news']);
      const element = setUp.fixture.nativeElement as HTMLElement;

      // The page keeps the records as delivered, script included; the cleaning happens only on the
      // way to the screen.
      expect(setUp.page.studentinfos()).toEqual([monday, older, bare]);
      expect(texts(element, 'ion-card .date')).toEqual(['Montag, 06.03.2017', 'Mittwoch, 01.03.2017', '']);
      const first = element.querySelector('ion-card .text')!;
      expect(first.querySelector('b')?.textContent).toBe('Meteo');
      expect(first.querySelector('script')).toBeNull();
      // Dropping the tag alone is not enough: its content must not turn up as readable text
      // either.
      expect(first.textContent).not.toContain('alert(1)');
      expect(texts(element, 'ion-card .text')[2]).toBe('');
      // A tap on a web link opens the system browser (the app's link handler), not the address in the app.
      const link = element.querySelectorAll('ion-card .text')[1].querySelector('a')!;
      // The address stays as written, while `_blank` from the record has become `_system`.
      expect([link.getAttribute('href'), link.getAttribute('target')]).toEqual(['https://example.org/hang', '_system']);
      // The third record has no fields, and a missing value must not be printed as a word.
      expect(element.textContent).not.toMatch(/undefined|null|NaN/);
      expect(element.textContent).not.toContain('Zurzeit keine Schulungs-Infos.');
      await indicatorSettled();
      expect(setUp.loading.showing()).toBe(0);
    });

    it('shows a text or date of the wrong type as an empty place: no "[object Object]", no 01.01.1970', async () => {
      // The numbers would both make valid dates if converted, 0 being 01.01.1970, yet they are not
      // `Date` objects. The third date is a `Date`, but an invalid one, which would make the
      // formatting fail.
      const odd = [
        { id: 'w1', date: 0 as unknown as Date, text: { nested: { deep: 1 } } as unknown as string },
        { id: 'w2', date: 1_700_000_000_000 as unknown as Date, text: ['a', 1] as unknown as string },
        { id: 'w3', date: new Date('kein Datum'), text: true as unknown as string },
      ];
      const setUp = setup({ infos: odd });
      setUp.fixture.detectChanges();
      await answerInstallation(setUp, ['news']);
      const element = setUp.fixture.nativeElement as HTMLElement;
      expect(texts(element, 'ion-card .date')).toEqual(['', '', '']);
      expect(texts(element, 'ion-card .text')).toEqual(['', '', '']);
    });

    it('online and empty: "Zurzeit keine Schulungs-Infos."', async () => {
      const setUp = setup({ infos: [] });
      setUp.fixture.detectChanges();
      // Even with an empty list the installation is read, so its request has to be answered.
      await answerInstallation(setUp, []);
      expect(texts(setUp.fixture.nativeElement, '.empty-list')).toEqual(['Zurzeit keine Schulungs-Infos.']);
    });

    it('offline at first: no request, no push state, no empty row; back online the list loads once by itself', async () => {
      const setUp = setup({ offline: true });
      setUp.fixture.detectChanges();
      await render(setUp);
      const element = setUp.fixture.nativeElement as HTMLElement;

      expect(setUp.page.offline()).toBe(true);
      expect(setUp.parse.callsOf('getLatestStudentinfos')).toHaveLength(0);
      setUp.http.expectNone(`${serverUrl}/installations/inst1`);
      // Offline the page cannot know whether there are infos, so it must not claim that there are
      // none.
      expect(element.querySelector('.empty-list')).toBeNull();
      expect(element.textContent).toContain('keine Internet-Verbindung');
      expect(toggle(element).disabled).toBe(true);
      setUp.network.goOnline();
      // Waits in real time, as the loading starts only a while after the connection is back; 50 ms
      // are added as a margin.
      await new Promise((resolve) => setTimeout(resolve, reconnectDelayMs + 50));
      await render(setUp);
      // Only the list is expected here: a read of the installation sent now would stay open and
      // fail the check after the test.
      expect(setUp.parse.callsOf('getLatestStudentinfos')).toHaveLength(1);
      // Once: a second connection does not load again.
      setUp.network.goOffline();
      setUp.network.goOnline();
      await new Promise((resolve) => setTimeout(resolve, reconnectDelayMs + 50));
      await render(setUp);
      expect(setUp.parse.callsOf('getLatestStudentinfos')).toHaveLength(1);
    });

    it('a pull-down without connection ends at once and leaves the list', async () => {
      const setUp = setup();
      setUp.fixture.detectChanges();
      await answerInstallation(setUp, []);
      // The connection goes after the first load, so there is a list that could get lost.
      setUp.network.goOffline();
      const refresher = new FakeRefresher();
      setUp.page.loadStudentinfos(refresher);
      // Checked without settling: the refresher has to be released within the call itself.
      expect(refresher.completed).toBe(1);
      await render(setUp);
      // Still the 1 of the first load, so the pull-down sent nothing.
      expect(setUp.parse.callsOf('getLatestStudentinfos')).toHaveLength(1);
      expect(setUp.page.studentinfos()).toEqual([monday, older]);
    });

    it('a pull-down replaces the list with what the backend now delivers and ends', async () => {
      const setUp = setup();
      setUp.fixture.detectChanges();
      await answerInstallation(setUp, []);
      setUp.parse.studentInfos = [older];
      const refresher = new FakeRefresher();
      setUp.page.loadStudentinfos(refresher);
      // The request is still under way, so the refresher must keep spinning; it completes only
      // with the answer, once.
      expect(refresher.completed).toBe(0);
      await render(setUp);
      expect(setUp.page.studentinfos()).toEqual([older]);
      expect(refresher.completed).toBe(1);
    });

    it('a failed load shows one alert, ends the indicator and keeps what the page showed', async () => {
      const setUp = setup();
      setUp.fixture.detectChanges();
      await answerInstallation(setUp, []);
      // Set after the first load has succeeded, so only the pull-down meets the failure.
      setUp.parse.failures.getLatestStudentinfos = new ParseError(ParseError.CONNECTION_FAILED, 'connection failed');
      const refresher = new FakeRefresher();
      setUp.page.loadStudentinfos(refresher);
      await render(setUp);
      await indicatorSettled();

      expect(setUp.page.studentinfos()).toEqual([monday, older]);
      expect(setUp.alerts.open().map((alert) => alert.options.message)).toEqual([errorTexts.noConnection]);
      expect(setUp.loading.showing()).toBe(0);
      // The failure path has to release the refresher too, otherwise it would spin on.
      expect(refresher.completed).toBe(1);
    });
  });

  describe('instructor controls', () => {
    // The third case shows that the role name is compared exactly, with its capital letter.
    it.each([
      { who: 'a signed-out user', roles: [], instructor: false },
      { who: 'a member', roles: ['Mitglied'], instructor: false },
      { who: 'a user with "fluglehrer" in other case', roles: ['fluglehrer'], instructor: false },
      { who: 'an instructor', roles: ['Mitglied', 'Fluglehrer'], instructor: true },
    ])('$who: add button and sliding "Löschen" only for instructors', async ({ roles, instructor }) => {
      const setUp = setup({ roles });
      setUp.fixture.detectChanges();
      await answerInstallation(setUp, []);
      const element = setUp.fixture.nativeElement as HTMLElement;

      expect(element.querySelector('ion-toolbar ion-buttons[slot="end"] ion-button') !== null).toBe(instructor);
      const slidings = [...element.querySelectorAll('ion-item-sliding')] as HTMLIonItemSlidingElement[];
      // Both infos keep their sliding row for every visitor; without the role it is disabled and
      // holds no option.
      expect(slidings).toHaveLength(2);
      expect(slidings.map((sliding) => sliding.disabled)).toEqual([!instructor, !instructor]);
      expect(texts(element, 'ion-item-option')).toEqual(instructor ? ['Löschen', 'Löschen'] : []);
    });

    it('the controls follow the roles when they change while the page shows', async () => {
      const setUp = setup({ roles: [] });
      setUp.fixture.detectChanges();
      await answerInstallation(setUp, []);
      // Changed after the rendering and without a new load, so the controls must depend on the
      // roles themselves.
      TestBed.inject(RolesService).setRoles([{ id: 'r', name: 'Fluglehrer' }]);
      await render(setUp);
      expect(texts(setUp.fixture.nativeElement, 'ion-item-option')).toEqual(['Löschen', 'Löschen']);
    });
  });

  describe('deleting', () => {
    // Stops with the question open and unanswered, so each test decides how it is answered and can
    // still change the backend before that.
    async function askToDelete() {
      const setUp = setup({ roles: ['Fluglehrer'] });
      setUp.fixture.detectChanges();
      await answerInstallation(setUp, []);
      // Only asks; nothing is deleted until "Ja" is tapped.
      setUp.page.deleteInfo('info1');
      await settle();
      const alert = setUp.alerts.last()!;
      return { ...setUp, alert };
    }

    it('asks "Eintrag löschen?"; "Abbrechen" deletes nothing', async () => {
      const { alert, parse } = await askToDelete();
      expect(alert.options.header).toBe('Schüler-Info');
      expect(alert.options.message).toBe('Eintrag löschen?');
      expect(alert.buttonTexts).toEqual(['Abbrechen', 'Ja']);
      await alert.tap('Abbrechen');
      await settle();
      expect(parse.callsOf('destroyStudentinfo')).toHaveLength(0);
      // Still 1: a cancelled question does not load the list again either.
      expect(parse.callsOf('getLatestStudentinfos')).toHaveLength(1);
    });

    it('"Ja" deletes the record and loads the list again', async () => {
      const setUp = await askToDelete();
      await setUp.alert.tap('Ja');
      await render(setUp);
      expect(setUp.parse.callsOf('destroyStudentinfo')).toEqual([['info1']]);
      // The first load plus the one after the deletion. The shorter list below is what the backend
      // then delivers.
      expect(setUp.parse.callsOf('getLatestStudentinfos')).toHaveLength(2);
      expect(setUp.page.studentinfos()).toEqual([older]);
    });

    it('a refusal by the server (role revoked meanwhile) says so and keeps the list', async () => {
      const setUp = await askToDelete();
      // Set while the question is already open: the page showed the control rightly, and the
      // server refuses only afterwards.
      setUp.parse.failures.destroyStudentinfo = new ParseError(ParseError.OPERATION_FORBIDDEN, 'Permission denied', 403);
      await setUp.alert.tap('Ja');
      await render(setUp);
      // The question itself has closed, so the error is the only alert left open.
      expect(setUp.alerts.open().map((alert) => alert.options.message)).toEqual([errorTexts.permissionDenied]);
      // Nothing was deleted, so no reload follows and both infos stay.
      expect(setUp.parse.callsOf('getLatestStudentinfos')).toHaveLength(1);
      expect(setUp.page.studentinfos()).toEqual([monday, older]);
    });
  });

  describe('the push toggle on the channel "studentinfo"', () => {
    it.each([
      { case: 'only "news", switched on', read: ['news'], on: true, sent: ['news', 'studentinfo'] },
      { case: '"news" and "studentinfo", switched off', read: ['news', 'studentinfo'], on: false, sent: ['news'] },
      { case: 'no channel list, switched on', read: undefined, on: true, sent: ['studentinfo'] },
      { case: 'a channel set by the backend stays', read: ['studentinfo', 'staff'], on: false, sent: ['staff'] },
    ])('$case: sends $sent and records the choice', async ({ read, on, sent }) => {
      const setUp = setup();
      setUp.fixture.detectChanges();
      await answerInstallation(setUp, read);
      const element = setUp.fixture.nativeElement as HTMLElement;
      expect(toggle(element).disabled).toBe(false);
      // Each case starts from the opposite of what it switches to, so the checks after the update
      // show a real change.
      expect(toggle(element).checked).toBe(!on);
      expect(setUp.page.pushActivated()).toBe(!on);

      // Calls the handler directly, as a fake event from the toggle element is not needed to test
      // what follows.
      setUp.page.toggled(on);
      await settle();
      const update = setUp.http.expectOne({ method: 'PUT', url: `${serverUrl}/installations/inst1` });
      // The update carries the whole list and not just the change, so channels such as "staff"
      // must be sent along or they would be lost.
      expect(update.request.body).toEqual({ channels: sent });
      update.flush({});
      await render(setUp);

      // The store holds text, so the choice is kept as "true" or "false".
      expect(setUp.store.values.get('studentInfoPush')).toBe(String(on));
      expect(setUp.page.channels()).toEqual(sent);
      expect(toggle(element).checked).toBe(on);
      expect(setUp.alerts.alerts).toHaveLength(0);
    });

    it('on then off again gives back the list read at the start', async () => {
      const setUp = setup();
      setUp.fixture.detectChanges();
      await answerInstallation(setUp, ['news']);
      setUp.page.toggled(true);
      await settle();
      // Answered before the second switch, which starts from the list the first update left:
      // "news" and "studentinfo" become "news" again.
      setUp.http.expectOne({ method: 'PUT' }).flush({});
      setUp.page.toggled(false);
      await settle();
      const second = setUp.http.expectOne({ method: 'PUT' });
      expect(second.request.body).toEqual({ channels: ['news'] });
      second.flush({});
      expect(setUp.store.values.get('studentInfoPush')).toBe('false');
    });

    it('never read (no installation yet): stays disabled and off, asks nothing, ends the indicator', async () => {
      const setUp = setup({ installationObjectId: null });
      setUp.fixture.detectChanges();
      await render(setUp);
      await indicatorSettled();
      // Matches any request at all, so neither a read nor an update may have been sent.
      setUp.http.expectNone(() => true);
      // Without a list that was read, a switch could only send a guess and overwrite channels, so
      // the toggle stays locked.
      expect(toggle(setUp.fixture.nativeElement).disabled).toBe(true);
      expect(setUp.page.pushActivated()).toBe(false);
      expect(setUp.loading.showing()).toBe(0);
    });

    it('a failed read stays disabled and shows the error', async () => {
      const setUp = setup();
      setUp.fixture.detectChanges();
      await settle();
      // The server answers with an error, so the channels remain unknown and the toggle must not
      // be released.
      setUp.http
        .expectOne(`${serverUrl}/installations/inst1`)
        .flush({ code: 1, error: 'boom' }, { status: 500, statusText: 'Server Error' });
      await render(setUp);
      await indicatorSettled();
      expect(toggle(setUp.fixture.nativeElement).disabled).toBe(true);
      expect(setUp.alerts.open()).toHaveLength(1);
      expect(setUp.loading.showing()).toBe(0);
    });

    it('a failed update shows the error and the toggle goes back to what the installation holds', async () => {
      const setUp = setup();
      setUp.fixture.detectChanges();
      await answerInstallation(setUp, ['news']);
      setUp.page.toggled(true);
      await settle();
      // Status 0 is how a request that never got an answer shows up in Angular, hence the text
      // about the missing connection.
      setUp.http.expectOne({ method: 'PUT' }).flush(null, { status: 0, statusText: 'Unknown Error' });
      await render(setUp);
      expect(setUp.alerts.open().map((alert) => alert.options.message)).toEqual([errorTexts.noConnection]);
      // The switch to on was not accepted, so the state, the element and the channel list all have
      // to show "news" alone again.
      expect(setUp.page.pushActivated()).toBe(false);
      expect(toggle(setUp.fixture.nativeElement).checked).toBe(false);
      expect(setUp.page.channels()).toEqual(['news']);
    });

    it('shows the indicator while a change is sent and ends it', async () => {
      const setUp = setup();
      setUp.fixture.detectChanges();
      await answerInstallation(setUp, []);
      // Lets the indicator of the first load end, so that it is not mistaken for the one of the
      // change.
      await indicatorSettled();
      // Closed overlays stay in this list, so the test compares with the count before the change.
      const before = setUp.loading.overlays.length;
      setUp.page.toggled(true);
      // The update is still unanswered here, which is why exactly one indicator must be showing.
      await indicatorSettled();
      expect(setUp.loading.overlays.length).toBe(before + 1);
      expect(setUp.loading.showing()).toBe(1);
      setUp.http.expectOne({ method: 'PUT' }).flush({});
      await indicatorSettled();
      expect(setUp.loading.showing()).toBe(0);
    });
  });

  describe('the entry form', () => {
    // The role with which the form closes makes no difference: all three cases expect the same
    // reload.
    it.each(['saved', 'cancel', 'backdrop'])('opens as a modal and the list loads again when it closes (%s)', async (role) => {
      const setUp = setup({ roles: ['Fluglehrer'] });
      setUp.fixture.detectChanges();
      await answerInstallation(setUp, []);
      setUp.page.addItem();
      // The modal may take several turns to be created. The limit of 100 ends the wait if it never
      // comes, and the next checks then fail.
      for (let turn = 0; turn < 100 && setUp.modals.length === 0; turn++) await settle();
      const modal = setUp.modals[0];
      expect(modal.presented).toBe(true);
      expect((modal.options.component as { name: string }).name).toContain('AddStudentinfoPage');
      // A dialog needs a name: the form's title.
      expect((modal.options as { htmlAttributes?: Record<string, string> }).htmlAttributes).toEqual({ 'aria-label': addStudentinfoTitle });
      // Opening the form loads nothing; the second load belongs to its closing.
      expect(setUp.parse.callsOf('getLatestStudentinfos')).toHaveLength(1);

      // Changed while the form is open, so the new entry can reach the page only through a fresh
      // load.
      setUp.parse.studentInfos = [{ id: 'new', date: new Date(2017, 2, 7), text: 'Neu' }, monday, older];
      modal.dismissWith(role);
      await render(setUp);
      expect(setUp.parse.callsOf('getLatestStudentinfos')).toHaveLength(2);
      expect(setUp.page.studentinfos().map((info) => info.id)).toEqual(['new', 'info1', 'info2']);
    });
  });
});
