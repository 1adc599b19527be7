import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { LoadingService } from '../../providers/loading.service';
import { FakeAlertController, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeKeyValueStore, provideFakePlatform } from '../../testing/platform-fakes';
import { StartleiterSettingsPage } from './startleiter-settings.page';

async function open(store: FakeKeyValueStore, alerts = new FakeAlertController()) {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideFakePlatform({ store }), provideFakeIonicControllers({ alerts })],
  });
  const fixture = TestBed.createComponent(StartleiterSettingsPage);
  await fixture.whenStable();
  await settle();
  await fixture.whenStable();
  return { fixture, page: fixture.componentInstance, alerts, loading: TestBed.inject(LoadingService) };
}

afterEach(() => TestBed.resetTestingModule());

describe('StartleiterSettingsPage', () => {
  it.each([
    { stored: undefined, on: false },
    { stored: 'true', on: true },
    { stored: 'false', on: false },
    { stored: 'yes', on: false },
  ])('shows "Kalender-Sync" $on for the stored value $stored', async ({ stored, on }) => {
    const { fixture, page, loading } = await open(new FakeKeyValueStore(stored === undefined ? {} : { calendarSync: stored }));
    expect(page.calendarSync()).toBe(on);
    expect(loading.openStarts()).toBe(0);
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('ion-list-header')!.textContent!.trim()).toBe('Startleiter-Settings');
    expect(element.querySelector('ion-toggle')!.textContent!.trim()).toBe('Kalender-Sync');
  });

  it('stores every change at once as "true" or "false"; the last one stays', async () => {
    const store = new FakeKeyValueStore();
    const { page } = await open(store);
    for (const checked of [true, false, true]) page.onToggle(checked);
    await settle();
    expect(store.values.get('calendarSync')).toBe('true');
    page.onToggle(false);
    await settle();
    expect(store.values.get('calendarSync')).toBe('false');
  });

  it('keeps the toggle off and reports a failed read', async () => {
    const store = new FakeKeyValueStore({ calendarSync: 'true' });
    store.failReads = true;
    const { page, alerts, loading } = await open(store);
    expect(page.calendarSync()).toBe(false);
    expect(alerts.open().map((alert) => alert.options.header)).toEqual(['Fehler']);
    expect(loading.openStarts()).toBe(0);
  });
});
