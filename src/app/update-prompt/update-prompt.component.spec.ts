/*
 * Drives the update prompt through a fake SwUpdate, a stubbed fetch for the worker's file list and
 * script and stylesheet tags placed in the document head. Tests mount the component first, then
 * push version events or change the page's visibility, and read the outcome from the prompt's
 * text, the reload spy and the calls on the fake. The head tags, the fetch stub and the visibility
 * override are global, so they are set up and removed around each test.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { UpdatePromptComponent } from './update-prompt.component';

/**
 * Plain Subjects replay nothing, so an event reaches the component only if it is sent after
 * mounting. Their observed flag also lets a test prove that nobody subscribed. Passing false for
 * isEnabled mimics an app without a worker.
 */
class FakeSwUpdate {
  readonly versionUpdates = new Subject<VersionEvent>();
  readonly unrecoverable = new Subject<UnrecoverableStateEvent>();
  readonly checkForUpdate = vi.fn(() => Promise.resolve(false));
  readonly activateUpdate = vi.fn(() => Promise.resolve(true));
  constructor(readonly isEnabled = true) {}
}

/** The files this page runs, as the build writes them into index.html. */
const runningFiles = ['<script src="main-OLD11111.js" type="module"></script>', '<link rel="stylesheet" href="styles-OLD22222.css">'];
/**
 * Lists both files from runningFiles, while newVersion lists neither; the chunk is the same in
 * both, so only the main script and the stylesheet tell the versions apart.
 */
const oldVersion = ['/index.html', '/main-OLD11111.js', '/styles-OLD22222.css', '/chunk-SAME3333.js'];
const newVersion = ['/index.html', '/main-NEW44444.js', '/styles-NEW55555.css', '/chunk-SAME3333.js'];

/** The worker's list of the newest version's files, as the server answers it now. */
function serverManifest(urls: string[] | Error): void {
  // Calling this again within a test replaces the list set in beforeEach. Because the stub is
  // async, a given Error becomes a rejected fetch rather than a synchronous throw.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string) => {
      expect(address).toMatch(/^ngsw\.json\?ngsw-cache-bust=/);
      if (urls instanceof Error) throw urls;
      return new Response(JSON.stringify({ configVersion: 1, assetGroups: [{ name: 'app', urls }] }));
    }),
  );
}

const current = { hash: 'a1' };
const latest = { hash: 'b2' };

function mount(updates = new FakeSwUpdate()) {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), { provide: SwUpdate, useValue: updates }] });
  const fixture = TestBed.createComponent(UpdatePromptComponent);
  // Replaced before the first detectChanges, so no path through the component can reload the page
  // that runs the tests.
  const reloads = vi.spyOn(fixture.componentInstance, 'reloadApp').mockImplementation(() => undefined);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  return {
    fixture,
    updates,
    reloads,
    /** The prompt's texts, or nothing while it is hidden. */
    text: () =>
      [...element.querySelectorAll('[role=status] span, [role=status] button')].map((part) => part.textContent?.trim()).join(' | '),
    button: () => element.querySelector('button'),
  };
}

/**
 * Defines an own property on document that hides the prototype's getter. It must be configurable,
 * since a test sets it more than once and afterEach deletes it to bring the real getter back.
 */
function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('UpdatePromptComponent', () => {
  beforeEach(() => {
    // Scripts inserted as HTML text are not executed, so the tags only name files and load no
    // code.
    document.head.insertAdjacentHTML('beforeend', runningFiles.join(''));
    serverManifest(newVersion);
  });
  afterEach(() => {
    delete (document as { visibilityState?: unknown }).visibilityState;
    document.head.querySelectorAll('script[src], link[rel=stylesheet]').forEach((element) => element.remove());
    vi.unstubAllGlobals();
  });

  it.each<[string, VersionEvent]>([
    ['a new version found, still loading', { type: 'VERSION_DETECTED', version: latest }],
    ['no new version', { type: 'NO_NEW_VERSION_DETECTED', version: current }],
    ['a new version failed to install', { type: 'VERSION_INSTALLATION_FAILED', version: latest, error: 'Hash mismatch' }],
  ])('%s: no prompt', async (_case, event) => {
    // Keeps the expected error out of the test output and records it for the check on the failed
    // installation below.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fixture, updates, text, reloads } = mount();
    updates.versionUpdates.next(event);
    await fixture.whenStable();
    expect(text()).toBe('');
    expect(reloads).not.toHaveBeenCalled();
    if (event.type === 'VERSION_INSTALLATION_FAILED') expect(console.error).toHaveBeenCalledWith(expect.stringContaining('Hash mismatch'));
  });

  // With newVersion, main-OLD11111.js is missing from the list, so the prompt appears. The second
  // list holds both running files plus an extra chunk; the extra one does not count, and the
  // update is activated silently. An unreadable list leads to the prompt as well.
  it.each<[string, string[] | Error, boolean]>([
    ['the page runs older files than the new version', newVersion, true],
    ['the page already runs the new version (its document came from the server)', [...oldVersion, '/chunk-NEW66666.js'], false],
    ['the list of the new version cannot be read', new Error('Failed to fetch'), true],
  ])('a new version complete, %s: prompt %s, else the worker serves this page from it', async (_case, manifestUrls, prompted) => {
    serverManifest(manifestUrls);
    const { fixture, updates, text } = mount();
    updates.versionUpdates.next({ type: 'VERSION_READY', currentVersion: current, latestVersion: latest });
    // The decision comes only after the file list has been fetched, so this waits for either
    // outcome; the exact checks below then fail if the wrong one happened.
    await vi.waitFor(() => expect(text() !== '' || updates.activateUpdate.mock.calls.length > 0).toBe(true));
    await fixture.whenStable();
    expect(text()).toBe(prompted ? 'Neue Version verfügbar | Neu laden' : '');
    expect(updates.activateUpdate).toHaveBeenCalledTimes(prompted ? 0 : 1);
  });

  it('reloads only when the user taps "Neu laden"', async () => {
    const { updates, button, reloads } = mount();
    updates.versionUpdates.next({ type: 'VERSION_READY', currentVersion: current, latestVersion: latest });
    await vi.waitFor(() => expect(button()).not.toBeNull());
    expect(reloads).not.toHaveBeenCalled();
    button()!.click();
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  it('reloads at once when the running version cannot be served any more', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { updates, reloads } = mount();
    // Nothing is awaited before the check, so the reload has to happen synchronously within the
    // event.
    updates.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'Hash mismatch of chunk-A.js' });
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  it('looks for a new version when the app comes back to the foreground, until it is gone', async () => {
    const { fixture, updates } = mount();
    setVisibility('hidden');
    expect(updates.checkForUpdate).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(1);
    // The second return to the foreground must leave the count at 1, which shows that destroying
    // the component removed its visibility listener.
    fixture.destroy();
    setVisibility('visible');
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(1);
  });

  it('a failed check (offline) is only logged', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const updates = new FakeSwUpdate();
    updates.checkForUpdate.mockRejectedValue(new Error('Failed to fetch'));
    const { text } = mount(updates);
    setVisibility('visible');
    // A zero timeout lets the rejected check's promise callbacks run before the log is examined.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(console.log).toHaveBeenCalledWith(expect.stringContaining('Failed to fetch'));
    expect(text()).toBe('');
  });

  it('without a worker (native shell, development) it listens to nothing and never checks', async () => {
    const { fixture, updates } = mount(new FakeSwUpdate(false));
    expect(updates.versionUpdates.observed).toBe(false);
    expect(updates.unrecoverable.observed).toBe(false);
    setVisibility('visible');
    expect(updates.checkForUpdate).not.toHaveBeenCalled();
    fixture.destroy();
  });
});
