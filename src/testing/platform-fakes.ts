/*
 * Replaces the app's device ports with in-memory fakes that a test steers through public fields
 * and reads back afterwards. Each fake extends the abstract port it stands for and records what it
 * was asked in counters or lists. Configured refusals reach the caller as rejected promises, as
 * the methods concerned are async, while events are fired by hand and reach their listeners
 * synchronously. The two functions at the end gather one fake per port and register them with
 * Angular under the port classes, so the test and the code under test share the same instances.
 */
import { Provider } from '@angular/core';
import { AppInfo } from '../platform/app-info/app-info';
import { CalendarPermissionDenied, DeviceCalendar, DeviceCalendarEvent } from '../platform/device-calendar/device-calendar';
import { FacebookLogin, FacebookLoginResponse } from '../platform/facebook-login/facebook-login';
import { AppleSignIn, AppleSignInResult } from '../platform/apple-sign-in/apple-sign-in';
import { GeoOptions, GeoPosition, Geolocation, GeolocationError } from '../platform/geolocation/geolocation';
import { InAppBrowser } from '../platform/in-app-browser/in-app-browser';
import { KeyValueStore } from '../platform/key-value-store/key-value-store';
import { MapPosition, NativeMap, NativeMapOptions, NativeMapView } from '../platform/native-map/native-map';
import { NetworkStatus, Unsubscribe } from '../platform/network-status/network-status';
import { PhotoPicker, PhotoSource } from '../platform/photo-picker/photo-picker';
import { PushRegistration, PushRegistrationResult } from '../platform/push-registration/push-registration';
import { ReadySignal } from '../platform/ready-signal/ready-signal';
import { ShareContent, ShareOutcome, ShareSheet } from '../platform/share-sheet/share-sheet';
import { SmsComposer } from '../platform/sms-composer/sms-composer';
import { StatusBarPort } from '../platform/status-bar/status-bar';
import { SystemBrowser } from '../platform/system-browser/system-browser';

/** Ready signal that the test opens by hand, to check what waits for it. */
export class FakeReadySignal extends ReadySignal {
  /**
   * Must be declared before `ready`: the promise's executor runs at once and assigns it, and a
   * field declared later could be reset to undefined.
   */
  private open!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.open = resolve));
  /** Calls of whenReady, in order. */
  waits = 0;

  constructor(readyAtOnce = true) {
    super();
    // The fields are set up right after `super()`, so the resolver already exists here.
    if (readyAtOnce) this.open();
  }

  whenReady(): Promise<void> {
    this.waits++;
    // One promise for all callers: whoever asks after the signal has opened continues without
    // waiting for another one.
    return this.ready;
  }

  becomeReady(): void {
    this.open();
  }
}

/** Network whose type and events the test sets. */
export class FakeNetworkStatus extends NetworkStatus {
  /**
   * Setting this directly changes what `connectionType()` says without telling the listeners;
   * `goOffline` and `goOnline` do both.
   */
  type = 'wifi';
  /**
   * As sets, they hold a function once even if it is registered twice, and one unsubscribe then
   * removes it.
   */
  private readonly connectListeners = new Set<() => void>();
  private readonly disconnectListeners = new Set<() => void>();

  connectionType(): string {
    return this.type;
  }

  onConnect(listener: () => void): Unsubscribe {
    this.connectListeners.add(listener);
    return () => this.connectListeners.delete(listener);
  }

  onDisconnect(listener: () => void): Unsubscribe {
    this.disconnectListeners.add(listener);
    return () => this.disconnectListeners.delete(listener);
  }

  goOffline(): void {
    // Changed before the listeners run, so one that asks for the connection type already gets
    // "none". `goOnline` keeps the same order.
    this.type = 'none';
    this.disconnectListeners.forEach((listener) => listener());
  }

  goOnline(type = 'wifi'): void {
    this.type = type;
    this.connectListeners.forEach((listener) => listener());
  }

  /**
   * Both kinds together; back at 0 once everything that subscribed has unsubscribed.
   */
  listenerCount(): number {
    return this.connectListeners.size + this.disconnectListeners.size;
  }
}

export class FakeAppInfo extends AppInfo {
  version = '9.9.9';
  getVersion(): Promise<string> {
    return Promise.resolve(this.version);
  }
}

export class FakeStatusBar extends StatusBarPort {
  styled = 0;
  styleDefault(): Promise<void> {
    this.styled++;
    return Promise.resolve();
  }
}

/** A store in memory; `failReads`/`failWrites`/`failPrepare` make it refuse. */
export class FakeKeyValueStore extends KeyValueStore {
  readonly values = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failPrepare = false;
  prepared = 0;

  constructor(initial: Record<string, string> = {}) {
    super();
    // Written straight into the map, so starting values do not depend on `failWrites`.
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async prepare(): Promise<void> {
    // Counted before the refusal, so failed attempts are included.
    this.prepared++;
    if (this.failPrepare) throw new Error('store cannot be prepared');
  }

  async get(key: string): Promise<string | null> {
    if (this.failReads) throw new Error('read refused');
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    if (this.failWrites) throw new Error('write refused');
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    // Removing counts as a write and is refused by the same switch. A key that is not there is no
    // error.
    if (this.failWrites) throw new Error('write refused');
    this.values.delete(key);
  }
}

export class FakePushRegistration extends PushRegistration {
  /** A browser by default; a test of the phone's app sets it. */
  receivesPushes = false;
  result: PushRegistrationResult = { deviceType: 'web' };
  /**
   * Any truthy value makes `register` reject with it; null lets it succeed. `clearBadge` does not
   * look at it.
   */
  failure: unknown = null;
  registrations = 0;
  badgeClears = 0;

  async register(): Promise<PushRegistrationResult> {
    this.registrations++;
    if (this.failure) throw this.failure;
    return this.result;
  }

  async clearBadge(): Promise<void> {
    this.badgeClears++;
  }

  /**
   * Kept apart from the listeners for received pushes, so a tap never triggers those. Nothing is
   * stored: a push tapped before anyone listens is lost, and a listener added twice is called
   * twice.
   */
  private readonly openedListeners: ((data: Record<string, unknown>) => void)[] = [];
  onOpened(listener: (data: Record<string, unknown>) => void): void {
    this.openedListeners.push(listener);
  }
  /** The user taps a push with this data. */
  tapPush(data: Record<string, unknown>): void {
    this.openedListeners.forEach((listener) => listener(data));
  }

  private readonly receivedListeners: ((data: Record<string, unknown>) => void)[] = [];
  onReceived(listener: (data: Record<string, unknown>) => void): void {
    this.receivedListeners.push(listener);
  }
  /** A push with this data arrives while the app is in front. */
  receivePush(data: Record<string, unknown>): void {
    this.receivedListeners.forEach((listener) => listener(data));
  }
}

/** Answers `login` with `response`, or rejects with `failure`. */
export class FakeFacebookLogin extends FacebookLogin {
  initializedWith: string[] = [];
  loginCalls: string[][] = [];
  /**
   * Assign another response to test a login that ends differently; the same object is handed out
   * on each call.
   */
  response: FacebookLoginResponse = { authResponse: { userID: '10001', accessToken: 'token-10001', expiresIn: 3600 } };
  failure: unknown = null;
  logouts = 0;

  async init(appId: string): Promise<void> {
    this.initializedWith.push(appId);
  }

  async login(permissions: string[]): Promise<FacebookLoginResponse> {
    // Recorded before a failure is thrown, so a rejected login still shows which permissions it
    // asked for.
    this.loginCalls.push(permissions);
    if (this.failure) throw this.failure;
    return this.response;
  }

  async logout(): Promise<void> {
    this.logouts++;
  }
}

/** Sign in with Apple as the iOS shell would answer; off (as on the web) unless `available`. */
export class FakeAppleSignIn extends AppleSignIn {
  /**
   * Only `isAvailable` reads this; `signIn` answers either way, and `calls` tells whether it was
   * used.
   */
  available = false;
  result: AppleSignInResult = { user: '001234.apple', identityToken: 'header.payload.signature' };
  failure: unknown = null;
  calls = 0;

  isAvailable(): boolean {
    return this.available;
  }

  async signIn(): Promise<AppleSignInResult> {
    this.calls++;
    if (this.failure) throw this.failure;
    return this.result;
  }
}

/**
 * Answers each reading from `answers` in turn (a position or a GeolocationError); when they run
 * out, the last one repeats. `emit`/`fail` drive the watchers by hand.
 */
export class FakeGeolocation extends Geolocation {
  /**
   * Must hold at least one entry, since the last one is what repeats. Watchers do not draw from
   * it.
   */
  answers: (GeoPosition | GeolocationError)[] = [fakePosition()];
  requests: GeoOptions[] = [];
  private watchers = new Set<{ onPosition: (position: GeoPosition) => void; onError: (error: GeolocationError) => void }>();

  async getCurrentPosition(options: GeoOptions): Promise<GeoPosition> {
    this.requests.push(options);
    // With an error followed by a position, the first reading rejects and takes the error off the
    // list; the second and all later ones get the position.
    const answer = this.answers.length > 1 ? this.answers.shift()! : this.answers[0];
    if (answer instanceof GeolocationError) throw answer;
    return answer;
  }

  watchPosition(options: GeoOptions, onPosition: (position: GeoPosition) => void, onError: (error: GeolocationError) => void): Unsubscribe {
    // Single readings and watches share this list, in the order they were asked.
    this.requests.push(options);
    // A new object for each watch, so the same callbacks can watch twice and each unsubscribe ends
    // just its own watch.
    const watcher = { onPosition, onError };
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  emit(position: GeoPosition): void {
    this.watchers.forEach((watcher) => watcher.onPosition(position));
  }

  fail(error: GeolocationError): void {
    // The watcher stays registered after an error, so a later `emit` reaches it again.
    this.watchers.forEach((watcher) => watcher.onError(error));
  }

  watcherCount(): number {
    return this.watchers.size;
  }
}

/**
 * Overrides are spread last and win over the defaults; one passed explicitly as undefined also
 * replaces its default. The timestamp is fixed, so a position's age depends on the clock the test
 * uses.
 */
export function fakePosition(overrides: Partial<GeoPosition> = {}): GeoPosition {
  return {
    latitude: 46.7286,
    longitude: 9.5586,
    accuracy: 12,
    altitude: 1480,
    altitudeAccuracy: 8,
    timestamp: Date.UTC(2025, 5, 1, 10, 0, 0),
    ...overrides,
  };
}

export class FakeSmsComposer extends SmsComposer {
  messages: string[] = [];
  async compose(body: string): Promise<void> {
    this.messages.push(body);
  }
}

export class FakeShareSheet extends ShareSheet {
  shared: ShareContent[] = [];
  outcome: ShareOutcome = 'shared';
  failure: unknown = null;

  /**
   * The content is recorded first, so a share that fails is still listed in `shared`. Set
   * `outcome` for a sheet that ends in another way without an error.
   */
  async share(content: ShareContent): Promise<ShareOutcome> {
    this.shared.push(content);
    if (this.failure) throw this.failure;
    return this.outcome;
  }
}

export class FakeInAppBrowser extends InAppBrowser {
  opened: { url: string; target: string; options: string }[] = [];
  failure: unknown = null;

  async open(url: string, target: string, options: string): Promise<void> {
    // Noted before a failure is thrown, so a test can see which address was tried.
    this.opened.push({ url, target, options });
    if (this.failure) throw this.failure;
  }
}

export class FakeSystemBrowser extends SystemBrowser {
  opened: string[] = [];
  async open(url: string): Promise<void> {
    // Takes any address as it comes and has no failure switch; whether an address may be opened
    // must be decided before this call.
    this.opened.push(url);
  }
}

/** A calendar in memory; `denyPermission`, `createFailure`, `deleteFailure` make it refuse. */
export class FakeDeviceCalendar extends DeviceCalendar {
  events: DeviceCalendarEvent[] = [];
  permissionRequests = 0;
  denyPermission = false;
  createFailure: unknown = null;
  deleteFailure: unknown = null;

  async requestWritePermission(): Promise<void> {
    this.permissionRequests++;
    // Rejects with the port's own error class, so code that tells a denial from other errors with
    // `instanceof` takes the same branch as on a device.
    if (this.denyPermission) throw new CalendarPermissionDenied('denied');
  }

  async createEvent(event: DeviceCalendarEvent): Promise<void> {
    // Compared with null, so even a falsy value such as an empty string is thrown. A refused event
    // is not stored. Creating does not check that permission was asked; `permissionRequests` shows
    // that.
    if (this.createFailure !== null) throw this.createFailure;
    this.events.push(event);
  }

  async deleteEvents(event: DeviceCalendarEvent): Promise<void> {
    if (this.deleteFailure !== null) throw this.deleteFailure;
    // Dates are compared by their time, since two Date objects for the same moment are not equal
    // under `===`. Every stored event that agrees in all five fields is removed; if none does, the
    // call still succeeds.
    const same = (other: DeviceCalendarEvent) =>
      other.title === event.title &&
      other.location === event.location &&
      other.notes === event.notes &&
      other.start.getTime() === event.start.getTime() &&
      other.end.getTime() === event.end.getTime();
    this.events = this.events.filter((other) => !same(other));
  }
}

/**
 * The map as the test sees it: the port's view plus the state its methods leave behind. `camera`
 * is null until the first move.
 */
export interface FakeMapView extends NativeMapView {
  options: NativeMapOptions;
  camera: { target: MapPosition; zoom: number; tilt: number } | null;
  markers: { id: string; position: MapPosition; title: string; infoWindowShown: boolean }[];
  destroyed: boolean;
}

/** Camera and gallery: each pick takes the next answer (a picture, undefined for "closed without one", or a failure). */
export class FakePhotoPicker extends PhotoPicker {
  answers: (File | undefined | Error)[] = [];
  picks: PhotoSource[] = [];

  async pick(source: PhotoSource): Promise<File | undefined> {
    this.picks.push(source);
    // An empty list also yields undefined, so a pick without a prepared answer looks like a picker
    // closed without a picture.
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class FakeNativeMap extends NativeMap {
  /**
   * Read by `isAvailable` only; `create` makes a map regardless.
   */
  available = true;
  maps: FakeMapView[] = [];

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async create(options: NativeMapOptions): Promise<NativeMapView> {
    // The methods write to this constant rather than to `this`, so they also work when passed
    // around on their own.
    const view: FakeMapView = {
      options,
      camera: null,
      markers: [],
      destroyed: false,
      async moveCamera(target, zoom, tilt) {
        view.camera = { target, zoom, tilt };
      },
      async addMarker(position, title) {
        // Ids count within one map: its first marker is "marker-1", and another map starts at 1
        // again.
        const marker = { id: `marker-${view.markers.length + 1}`, position, title, infoWindowShown: false };
        view.markers.push(marker);
        // Sets the flag on the stored marker itself, so the test sees it in `markers`.
        return { id: marker.id, showInfoWindow: async () => void (marker.infoWindowShown = true) };
      },
      async destroy() {
        // Camera and markers are kept, so a test can still read them after the page has gone.
        view.destroyed = true;
      },
    };
    // The same object goes to the list and to the caller; whatever the page does later shows here.
    this.maps.push(view);
    return view;
  }
}

/** One fake of each port; a test passes the ones it wants to drive and reads them afterwards. */
export interface FakePlatform {
  ready: FakeReadySignal;
  network: FakeNetworkStatus;
  appInfo: FakeAppInfo;
  statusBar: FakeStatusBar;
  store: FakeKeyValueStore;
  push: FakePushRegistration;
  facebook: FakeFacebookLogin;
  apple: FakeAppleSignIn;
  geolocation: FakeGeolocation;
  sms: FakeSmsComposer;
  share: FakeShareSheet;
  inAppBrowser: FakeInAppBrowser;
  systemBrowser: FakeSystemBrowser;
  calendar: FakeDeviceCalendar;
  map: FakeNativeMap;
  photos: FakePhotoPicker;
}

/**
 * A fake passed in is used as it is, not copied; one left out or undefined is created anew on each
 * call, so tests share no state unless they pass the same fake.
 */
export function fakePlatform(fakes: Partial<FakePlatform> = {}): FakePlatform {
  return {
    ready: fakes.ready ?? new FakeReadySignal(),
    network: fakes.network ?? new FakeNetworkStatus(),
    appInfo: fakes.appInfo ?? new FakeAppInfo(),
    statusBar: fakes.statusBar ?? new FakeStatusBar(),
    store: fakes.store ?? new FakeKeyValueStore(),
    push: fakes.push ?? new FakePushRegistration(),
    facebook: fakes.facebook ?? new FakeFacebookLogin(),
    apple: fakes.apple ?? new FakeAppleSignIn(),
    geolocation: fakes.geolocation ?? new FakeGeolocation(),
    sms: fakes.sms ?? new FakeSmsComposer(),
    share: fakes.share ?? new FakeShareSheet(),
    inAppBrowser: fakes.inAppBrowser ?? new FakeInAppBrowser(),
    systemBrowser: fakes.systemBrowser ?? new FakeSystemBrowser(),
    calendar: fakes.calendar ?? new FakeDeviceCalendar(),
    map: fakes.map ?? new FakeNativeMap(),
    photos: fakes.photos ?? new FakePhotoPicker(),
  };
}

/**
 * Every port with a fake. Pass the fakes the test wants to drive (or a whole `fakePlatform()`);
 * the rest are made fresh.
 */
export function provideFakePlatform(fakes: Partial<FakePlatform> = {}): Provider[] {
  // Fakes made here are not handed back. A test that wants to read one passes it in, or injects
  // its port class.
  const all = fakePlatform(fakes);
  return [
    { provide: ReadySignal, useValue: all.ready },
    { provide: NetworkStatus, useValue: all.network },
    { provide: AppInfo, useValue: all.appInfo },
    { provide: StatusBarPort, useValue: all.statusBar },
    { provide: KeyValueStore, useValue: all.store },
    { provide: PushRegistration, useValue: all.push },
    { provide: FacebookLogin, useValue: all.facebook },
    { provide: AppleSignIn, useValue: all.apple },
    { provide: Geolocation, useValue: all.geolocation },
    { provide: SmsComposer, useValue: all.sms },
    { provide: ShareSheet, useValue: all.share },
    { provide: InAppBrowser, useValue: all.inAppBrowser },
    { provide: SystemBrowser, useValue: all.systemBrowser },
    { provide: DeviceCalendar, useValue: all.calendar },
    { provide: NativeMap, useValue: all.map },
    { provide: PhotoPicker, useValue: all.photos },
  ];
}
