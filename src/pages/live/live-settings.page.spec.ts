/*
 * Exercises the settings popover of the live page with a faked store, push registration and HTTP
 * backend. open() puts the favourite into the store, loads the favourites service and then renders
 * the component, so its first drawing already knows the star. The two actions that belong to the
 * live page go in as spies: the tests check that the popover calls them, not what they do.
 * Choosing a unit is followed to both of its ends, the stored setting and the request to the
 * server.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG, AppConfig } from '../../config/app-config';
import { FavouriteStationsService } from '../../providers/favourite-stations.service';
import { WeatherLink } from '../../providers/parse-records';
import { SettingsKeys } from '../../providers/storage.service';
import { provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeKeyValueStore, FakePushRegistration, provideFakePlatform } from '../../testing/platform-fakes';
import { LiveSettingsPage } from './live-settings.page';

const server = 'http://localhost/parse';
const link: WeatherLink = { id: 'l1', title: 'Lenzerheide Rothorn', liveStation: true, stationId: '1201' };

async function open(options: { favourite: boolean; app?: boolean }) {
  const push = new FakePushRegistration();
  push.receivesPushes = options.app ?? false;
  const store = new FakeKeyValueStore({
    installationId: '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a',
    ...(options.favourite ? { [SettingsKeys.favouriteStations]: JSON.stringify([{ link }]) } : {}),
  });
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideFakePlatform({ push, store }),
      provideFakeIonicControllers(),
      {
        provide: APP_CONFIG,
        useValue: {
          backend: { serverUrl: server, applicationId: 'brivola', javascriptKey: 'js' },
          stationDataBaseUrl: 'http://localhost/station',
        } as AppConfig,
      },
    ],
  });
  // The favourites must be loaded before the component is drawn; otherwise the first drawing could
  // still show the outline star and leave out the alarm entry.
  await TestBed.inject(FavouriteStationsService).load();
  const toggleFavourite = vi.fn(async () => undefined);
  const openAlarms = vi.fn();
  const fixture = TestBed.createComponent(LiveSettingsPage);
  // This input is required, and reading it unset throws, so it is given before the first change
  // detection.
  fixture.componentRef.setInput('link', link);
  fixture.componentRef.setInput('toggleFavourite', toggleFavourite);
  fixture.componentRef.setInput('openAlarms', openAlarms);
  fixture.detectChanges();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return { fixture, element, store, toggleFavourite, openAlarms, http: TestBed.inject(HttpTestingController) };
}

afterEach(() => TestBed.resetTestingModule());

describe('LiveSettingsPage', () => {
  it('offers the star; "Alarm" only for a favourite', async () => {
    const { element, toggleFavourite } = await open({ favourite: false });
    expect(element.querySelector('ion-item.favourite')!.textContent!.trim()).toBe('Zu Meine Stationen hinzufügen');
    expect(element.querySelector('ion-item.alarm')).toBeNull();
    element.querySelector<HTMLElement>('ion-item.favourite')!.click();
    // The template calls toggleFavourite()(): the first pair of brackets reads the input, the
    // second runs the function it holds. With the first pair alone the spy would not be called.
    expect(toggleFavourite).toHaveBeenCalledTimes(1);
  });

  it('a favourite shows "Alarm", which opens its alarms', async () => {
    const { element, openAlarms } = await open({ favourite: true });
    expect(element.querySelector('ion-item.favourite')!.textContent!.trim()).toBe('Aus Meine Stationen entfernen');
    element.querySelector<HTMLElement>('ion-item.alarm')!.click();
    expect(openAlarms).toHaveBeenCalledTimes(1);
  });

  it('the unit chosen is kept on the device and, in the app with alarms, spoken by their pushes', async () => {
    const { fixture, store, http } = await open({ favourite: true, app: true });
    fixture.componentInstance.chooseUnit('m/s');
    // The request may go out some steps after the choice, so expectOne() is repeated until it no
    // longer throws. It also takes the request off the open list, so the expectNone() at the end
    // looks at newer ones alone.
    const request = await vi.waitFor(() => http.expectOne(`${server}/functions/windAlarmUnit`));
    expect(request.request.body).toEqual({ unit: 'm/s' });
    request.flush({ result: { changed: 1 } });
    await settle();
    expect(store.values.get(SettingsKeys.windUnit)).toBe('m/s');
    // The same unit again changes nothing.
    fixture.componentInstance.chooseUnit('m/s');
    // chooseUnit() compares with the current unit, which the first call already set to m/s, and
    // returns before it reaches the alarms.
    http.expectNone(`${server}/functions/windAlarmUnit`);
  });
});
