/*
 * Checks that a station's wind alarms disappear with its star, using the real services over a fake
 * store and a fake HTTP backend. Each call first reads the installation id from storage, so a
 * request appears only some promise steps later. The tests therefore start a call, wait for its
 * request, answer it and then look at the set of stations with alarms.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG, AppConfig } from '../config/app-config';
import { FakeAlertController, provideFakeIonicControllers, settle } from '../testing/ionic-fakes';
import { FakeKeyValueStore, FakePushRegistration, provideFakePlatform } from '../testing/platform-fakes';
import { FavouriteStationsService } from './favourite-stations.service';
import { WeatherLink } from './parse-records';
import { SettingsKeys } from './storage.service';
import { WindAlarmsService } from './wind-alarms.service';

const server = 'http://localhost/parse';
const rothorn: WeatherLink = { id: 'l1', title: 'Rothorn', liveStation: true, stationId: '1201' };
const weisshorn: WeatherLink = { id: 'l2', title: 'Weisshorn', liveStation: true, stationId: '1202' };

function setUp(app: boolean) {
  const push = new FakePushRegistration();
  // Must be set before WindAlarmsService is injected: its available field copies this value once,
  // at creation.
  push.receivesPushes = app;
  const alerts = new FakeAlertController();
  const store = new FakeKeyValueStore({
    installationId: '0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a',
    [SettingsKeys.favouriteStations]: JSON.stringify([{ link: rothorn }, { link: weisshorn }]),
  });
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideFakePlatform({ push, store }),
      provideFakeIonicControllers({ alerts }),
      {
        provide: APP_CONFIG,
        useValue: {
          backend: { serverUrl: server, applicationId: 'brivola', javascriptKey: 'js' },
          stationDataBaseUrl: 'http://localhost/station',
        } as AppConfig,
      },
    ],
  });
  return {
    http: TestBed.inject(HttpTestingController),
    alarms: TestBed.inject(WindAlarmsService),
    favourites: TestBed.inject(FavouriteStationsService),
    alerts,
  };
}

afterEach(() => TestBed.resetTestingModule());

describe('wind alarms and the star', () => {
  it("a station's alarms go with its star", async () => {
    const { http, alarms, favourites } = setUp(true);
    // Filling the signal directly spares a list request. Rothorn is already starred in the store,
    // so the toggle below takes its star away.
    alarms.stationsWithAlarms.set(new Set(['l1']));
    await favourites.toggle(rothorn);
    let request!: ReturnType<HttpTestingController['expectOne']>;
    // expectOne throws while the request has not been sent yet, and waitFor repeats it until it
    // succeeds.
    await vi.waitFor(() => (request = http.expectOne(`${server}/functions/deleteWindAlarms`)));
    expect(request.request.body).toEqual({ linkId: 'l1' });
    request.flush({ result: { deleted: 2 } });
    await settle();
    expect(alarms.stationsWithAlarms().has('l1')).toBe(false);
    expect(favourites.isFavourite(rothorn)).toBe(false);
  });

  it('in a browser the star asks the server nothing', async () => {
    const { http, favourites } = setUp(false);
    await favourites.toggle(rothorn);
    await settle();
    // The predicate matches every request, so a call to any address would fail here.
    http.expectNone(() => true);
  });

  it('alarms of a station whose star went while the server could not be told go with the next list', async () => {
    const { http, alarms } = setUp(true);
    // Not awaited yet: the promise resolves only after the flush below, so awaiting it here would
    // hang the test.
    const listing = alarms.all();
    (await vi.waitFor(() => http.expectOne(`${server}/functions/windAlarms`))).flush({
      result: {
        alarms: [
          { id: 'a1', linkId: 'l1' },
          { id: 'a2', linkId: 'gone' },
        ],
      },
    });
    await listing;
    // Of the listed stations l1 and gone, only gone is no favourite, so one deletion follows. The
    // favourite l2 has no alarms and causes no request.
    const keeping = alarms.keepOnly(['l1', 'l2']);
    const request = await vi.waitFor(() => http.expectOne(`${server}/functions/deleteWindAlarms`));
    expect(request.request.body).toEqual({ linkId: 'gone' });
    request.flush({ result: { deleted: 1 } });
    await keeping;
    // The station leaves the set only after the server has answered the deletion, which is why
    // keeping is awaited first.
    expect([...alarms.stationsWithAlarms()]).toEqual(['l1']);
  });
});
