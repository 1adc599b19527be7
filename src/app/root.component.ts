// Loaded with the first screen: import Ionic per component (@ionic/angular/ion-card), never the barrel
// @ionic/angular, which pulls in every component of the app (see README, Layout).
import { isNativeShell } from '../platform/native-shell';
import { DutyNews } from '../providers/duty-news';
import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EnvironmentInjector,
  Injector,
  Type,
  computed,
  createComponent,
  inject,
  inputBinding,
  outputBinding,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NewsPage } from '../pages/news/news.page';
import { AppInfo } from '../platform/app-info/app-info';
import { FacebookLogin } from '../platform/facebook-login/facebook-login';
import { NetworkStatus } from '../platform/network-status/network-status';
import { PushData, PushRegistration } from '../platform/push-registration/push-registration';
import { ReadySignal } from '../platform/ready-signal/ready-signal';
import { StatusBarPort } from '../platform/status-bar/status-bar';
import { lazyAlerts, showAlert } from '../providers/alerts';
import { ErrorHandlingService } from '../providers/error-handling.service';
import { FirstScreen, inIdleTime } from '../providers/first-screen';
import { LOGIN_EVENT, LoginEventService } from '../providers/login-event.service';
import { ParseManager } from '../providers/parse-manager';
import { PushService } from '../providers/push.service';
import { EDITOR_ROLE, RolesService } from '../providers/roles.service';
import { SettingsKeys, StorageService } from '../providers/storage.service';
import { APP_CONFIG } from '../config/app-config';
import { PageNav } from '../shared/page-nav/page-nav';

/** Loads a page's code on demand, so the first screen ships only the news page. */
export type PageLoader = () => Promise<Type<unknown>>;

/** An entry of the side menu; one without a component does nothing. */
export interface PageEntry {
  title: string;
  component?: PageLoader;
  icon: string;
}

export const menuPages: PageEntry[] = [
  { title: 'News', component: async () => NewsPage, icon: 'home-outline' },
  {
    title: 'Schulungs-Infos',
    component: () => import('../pages/studentinfo/studentinfo.page').then((page) => page.StudentinfoPage),
    icon: 'megaphone-outline',
  },
  { title: 'Reisen', component: () => import('../pages/trips/trips.page').then((page) => page.TripsPage), icon: 'paper-plane-outline' },
  {
    title: 'Wetter',
    component: () => import('../pages/weatherCategory/weather-category.page').then((page) => page.WeatherCategoryPage),
    icon: 'partly-sunny-outline',
  },
  { title: 'Lern-Videos', component: () => import('../pages/movies/movies.page').then((page) => page.MoviesPage), icon: 'film-outline' },
  { title: 'Tools', component: () => import('../pages/tools/tools.page').then((page) => page.ToolsPage), icon: 'medkit-outline' },
  { title: 'Kontakt', component: () => import('../pages/contact/contact.page').then((page) => page.ContactPage), icon: 'mail-outline' },
];

const loginPage: PageLoader = () => import('../pages/login/login.page').then((page) => page.LoginPage);
/** The pushes about duties, as the server names them. */
const dutyPushKinds = [
  'reminder',
  'open-duty',
  'understaffed',
  'struck',
  'substitute-wanted',
  'substitute-found',
  'duty-taken',
  'day-note',
];

/** The duty day a duty push is about, or none for any other push. */
function dutyDayOf(data: PushData): string | undefined {
  const day = data?.['day'];
  if (!dutyPushKinds.includes(String(data?.['kind'])) || typeof day !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(day)) return undefined;
  return day;
}

const accountPage: PageLoader = () => import('../pages/account/account.page').then((page) => page.AccountPage);
const startleiterPage: PageLoader = () => import('../pages/startleiter/startleiter.page').then((page) => page.StartleiterPage);
const editorialPage: PageLoader = () => import('../pages/editorial/editorial.page').then((page) => page.EditorialPage);
/** The pages whose content the staff ("Redaktion") edit. */
const editedPages = ['News', 'Reisen', 'Wetter', 'Lern-Videos', 'Tools'];

/** The app's frame: the side menu, the one navigation stack every page lives in, and the start-up. */
@Component({
  selector: 'app-root',
  templateUrl: './root.component.html',
  styleUrl: './root.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonTitle, IonContent, PageNav],
})
export class RootComponent {
  private readonly ready = inject(ReadySignal);
  private readonly network = inject(NetworkStatus);
  private readonly appInfo = inject(AppInfo);
  private readonly statusBar = inject(StatusBarPort);
  private readonly facebook = inject(FacebookLogin);
  private readonly config = inject(APP_CONFIG);
  private readonly storage = inject(StorageService);
  private readonly parse = inject(ParseManager);
  private readonly push = inject(PushService);
  private readonly pushRegistration = inject(PushRegistration);
  private readonly loginEvents = inject(LoginEventService);
  private readonly roles = inject(RolesService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly alerts = lazyAlerts();
  private readonly firstScreen = inject(FirstScreen);
  private readonly dutyNews = inject(DutyNews);

  readonly rootPage: Type<unknown> = NewsPage;
  readonly loggedIn = signal(false);
  /** Signed in with "Redaktion": the menu offers the staff's editing. */
  readonly editor = computed(() => this.loggedIn() && this.roles.isUserInRole(EDITOR_ROLE));
  readonly appVersion = signal('');
  readonly pages: PageEntry[] = menuPages;
  readonly nav = viewChild.required(PageNav);
  /** The side menu's entries are made when the menu first opens. */
  readonly sideMenuState = signal<'waiting' | 'loading' | 'shown' | 'failed'>('waiting');
  private readonly menu = viewChild(IonMenu, { read: ElementRef });
  private readonly application = inject(ApplicationRef);
  private readonly environment = inject(EnvironmentInjector);
  private readonly injector = inject(Injector);
  /** Counts the login stream's values, so that a roles answer asked for in an earlier session is dropped. */
  private session = 0;

  constructor() {
    this.initializeApp();
    const ready = this.ready.whenReady();
    void ready.then(() => this.facebook.init(this.config.facebookAppId ?? ''));
    // Whether this is an online start is decided when the device is ready; what the first card does not
    // need (push registration, badge, roles) then waits until it is shown.
    const onlineAtStart = ready.then(() => !this.network.isOffline());
    const shown = ready.then(() => this.firstScreen.shown());
    void Promise.all([onlineAtStart, shown]).then(([online]) => this.startUp(online));
    // The entries' code is fetched after the first card, but they are made only when the menu first
    // opens: making them is one of the longest tasks of the start.
    void inIdleTime(shown)
      .then(() => import('./side-menu/side-menu.component'))
      .catch(() => undefined);
    // Entries that could not load are tried again once the device is back online (and on the next opening).
    this.network.onConnect(() => {
      if (this.sideMenuState() === 'failed') this.loadSideMenu();
    });
    // The alert and the loading overlay load after the first card, but before they are needed: a
    // failure that cuts the connection must still be told.
    void inIdleTime(shown)
      .then(() => Promise.all([import('@ionic/angular/alert-controller'), import('@ionic/angular/loading-controller')]))
      .catch(() => undefined);
  }

  /** Once the device is ready, the status bar takes its default style. */
  initializeApp(): void {
    void this.ready.whenReady().then(() => this.statusBar.styleDefault());
  }

  /** Shows the side menu's entries once their code is there; a failed load is tried again on the next call. */
  loadSideMenu(): void {
    if (this.sideMenuState() === 'loading' || this.sideMenuState() === 'shown') return;
    this.sideMenuState.set('loading');
    import('./side-menu/side-menu.component').then(
      ({ SideMenuComponent }) => {
        const menu = this.menu()?.nativeElement as HTMLElement | undefined;
        if (!menu) {
          this.sideMenuState.set('waiting');
          return;
        }
        // Created by hand rather than through a view container, which the first screen would have to carry.
        const entries = createComponent(SideMenuComponent, {
          environmentInjector: this.environment,
          elementInjector: this.injector,
          bindings: [
            inputBinding('pages', () => this.pages),
            inputBinding('loggedIn', this.loggedIn),
            inputBinding('editor', this.editor),
            inputBinding('appVersion', this.appVersion),
            inputBinding('dutiesKept', () => !this.loggedIn() && this.parse.loggedIn()),
            outputBinding<PageEntry>('pageOpened', (entry) => this.openPage(entry)),
            outputBinding('loginOpened', () => this.openLoginPage()),
            outputBinding('startleiterOpened', () => this.openStartleiterPage()),
            outputBinding('editorialOpened', () => this.openEditorialPage()),
            outputBinding('accountOpened', () => this.openAccountPage()),
            outputBinding('loggedOut', () => this.logout()),
          ],
        });
        this.application.attachView(entries.hostView);
        menu.querySelector(':scope > ion-header')!.after(entries.location.nativeElement);
        this.sideMenuState.set('shown');
      },
      (error: unknown) => {
        console.error('side menu entries not loaded', error);
        this.sideMenuState.set('failed');
      },
    );
  }

  openPage(entry: PageEntry): void {
    if (!entry?.component) return;
    this.setRoot(entry.component);
  }

  isUserInRole(signedIn: boolean, role: string): boolean {
    return signedIn === true && this.roles.isUserInRole(role);
  }

  openLoginPage(): void {
    this.setRoot(loginPage);
  }

  openStartleiterPage(): void {
    this.setRoot(startleiterPage);
  }

  openEditorialPage(): void {
    this.setRoot(editorialPage, { sections: this.pages.filter((page) => editedPages.includes(page.title)) });
  }

  openAccountPage(): void {
    this.setRoot(accountPage);
  }

  /**
   * A tapped duty push (reminder, freed slot, understaffed day, …) opens the duty calendar at its day; a
   * tapped wind alarm the station's live page.
   */
  openPushed(data: PushData): void {
    if (data?.['kind'] === 'wind-alarm') {
      void this.openWindAlarm(data);
      return;
    }
    const day = dutyDayOf(data);
    if (!day || !this.parse.isLoggedIn()) return;
    this.setRoot(startleiterPage, { day });
  }

  /** A duty push while the app is in front: an open duty page shows the change at once. */
  dutyPushArrived(data: PushData): void {
    const day = dutyDayOf(data);
    if (day && this.parse.isLoggedIn()) this.dutyNews.announce(day);
  }

  /** The favourite's own link (with its webcam), or the station as the push names it once its star went. */
  private async openWindAlarm(data: PushData): Promise<void> {
    const linkId = data['linkId'];
    const stationId = data['stationId'];
    if (typeof linkId !== 'string' || typeof stationId !== 'string' || !/^\d{1,10}$/.test(stationId)) return;
    try {
      const [{ LivePage }, { FavouriteStationsService }] = await Promise.all([
        import('../pages/live/live.page'),
        import('../providers/favourite-stations.service'),
      ]);
      const favourites = this.injector.get(FavouriteStationsService);
      await favourites.load();
      const title = typeof data['title'] === 'string' ? data['title'] : undefined;
      const link = favourites.linkById(linkId) ?? { id: linkId, liveStation: true, stationId, title };
      await this.nav().setRoot(LivePage, { link });
    } catch (error) {
      this.errors.handleError(error);
    }
  }

  logout(): void {
    this.parse.logOut(() => {
      void this.showGoodbye();
      void this.nav().setRoot(NewsPage);
    });
  }

  initRoles(): void {
    this.roles.resetRoles();
    const session = this.session;
    this.parse.getRoles(
      (records) => {
        if (session === this.session) this.roles.setRoles(records);
      },
      (error) => {
        if (session === this.session) this.errors.handleError(error);
      },
    );
  }

  private startUp(onlineAtStart: boolean): void {
    void this.appInfo.getVersion().then(
      (version) => this.appVersion.set(version ?? ''),
      () => undefined,
    );
    if (onlineAtStart) {
      this.storage.init(() => this.startOnline());
    }
    this.loginEvents.getLoginEmmiter().subscribe((event) => this.onLoginEvent(event));
    this.pushRegistration.onOpened((data) => this.openPushed(data));
    this.pushRegistration.onReceived((data) => this.dutyPushArrived(data));
  }

  private startOnline(): void {
    this.storage.getSettingsValue(
      SettingsKeys.initiallyLoaded,
      (initiallyLoaded) => {
        const firstStart = initiallyLoaded !== 'true';
        if (firstStart) {
          // The roles are asked for once the session is ended: asked before, they would belong to it.
          this.parse.logOut(() => this.initRoles());
          this.storage.addSetting(SettingsKeys.initiallyLoaded, 'true');
        }
        // Registers the device and resets its badge in one installation write.
        this.push.initPush();
        this.loggedIn.set(this.parse.isLoggedIn());
        if (!firstStart) this.initRoles();
        if (!firstStart && this.parse.isLoggedIn()) this.checkDutyCalendar();
      },
      (error) => this.errors.handleError(error),
    );
  }

  /** In the native shells: a duty that went away meanwhile (struck, taken over) takes its calendar event along. */
  private checkDutyCalendar(): void {
    if (!isNativeShell()) return;
    import('../providers/duty-calendar-copies').then(
      ({ DutyCalendarCopies }) => this.injector.get(DutyCalendarCopies).reconcileNow(),
      (error: unknown) => console.log(`duty calendar not checked: ${String(error)}`),
    );
  }

  private onLoginEvent(event: string): void {
    this.session += 1;
    if (event === LOGIN_EVENT) {
      this.loggedIn.set(true);
      this.initRoles();
    } else {
      this.roles.resetRoles();
      this.loggedIn.set(false);
    }
  }

  private setRoot(load: PageLoader, params?: Record<string, unknown>): void {
    load().then(
      (page) => (params ? this.nav().setRoot(page, params) : this.nav().setRoot(page)),
      (error: unknown) => this.errors.handleError(error),
    );
  }

  private async showGoodbye(): Promise<void> {
    // The sign-out stands without its greeting if that cannot be shown.
    await showAlert(this.alerts, { header: 'Abgemeldet', subHeader: 'Tschüss und bis zum nächsten Mal!', buttons: ['OK'] });
  }
}
