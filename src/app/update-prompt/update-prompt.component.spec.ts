import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, UnrecoverableStateEvent, VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { UpdatePromptComponent } from './update-prompt.component';

class FakeSwUpdate {
  readonly versionUpdates = new Subject<VersionEvent>();
  readonly unrecoverable = new Subject<UnrecoverableStateEvent>();
  readonly checkForUpdate = vi.fn(() => Promise.resolve(false));
  constructor(readonly isEnabled = true) {}
}

const current = { hash: 'a1' };
const latest = { hash: 'b2' };

function mount(updates = new FakeSwUpdate()) {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), { provide: SwUpdate, useValue: updates }] });
  const fixture = TestBed.createComponent(UpdatePromptComponent);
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

function setVisibility(state: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('UpdatePromptComponent', () => {
  afterEach(() => {
    delete (document as { visibilityState?: unknown }).visibilityState;
  });

  it.each<[string, VersionEvent, boolean]>([
    ['a new version found, still loading', { type: 'VERSION_DETECTED', version: latest }, false],
    ['no new version', { type: 'NO_NEW_VERSION_DETECTED', version: current }, false],
    ['a new version failed to install', { type: 'VERSION_INSTALLATION_FAILED', version: latest, error: 'Hash mismatch' }, false],
    ['a new version complete', { type: 'VERSION_READY', currentVersion: current, latestVersion: latest }, true],
  ])('%s: prompt shown %s', async (_case, event, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { fixture, updates, text, reloads } = mount();
    updates.versionUpdates.next(event);
    await fixture.whenStable();
    expect(text()).toBe(shown ? 'Neue Version verfügbar | Neu laden' : '');
    expect(reloads).not.toHaveBeenCalled();
    if (event.type === 'VERSION_INSTALLATION_FAILED') expect(console.error).toHaveBeenCalledWith(expect.stringContaining('Hash mismatch'));
  });

  it('reloads only when the user taps "Neu laden"', async () => {
    const { fixture, updates, button, reloads } = mount();
    updates.versionUpdates.next({ type: 'VERSION_READY', currentVersion: current, latestVersion: latest });
    await fixture.whenStable();
    expect(reloads).not.toHaveBeenCalled();
    button()!.click();
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  it('reloads at once when the running version cannot be served any more', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { updates, reloads } = mount();
    updates.unrecoverable.next({ type: 'UNRECOVERABLE_STATE', reason: 'Hash mismatch of chunk-A.js' });
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  it('looks for a new version when the app comes back to the foreground, until it is gone', async () => {
    const { fixture, updates } = mount();
    setVisibility('hidden');
    expect(updates.checkForUpdate).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(updates.checkForUpdate).toHaveBeenCalledTimes(1);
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
