import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { vi, type Mock } from 'vitest';
import { APP_CONFIG, AppConfig } from '../config/app-config';
import { PageNav } from '../shared/page-nav/page-nav';
import { FakeParseManager, provideFakeParseManager } from './fake-parse-manager';
import { FakeAlertController, provideFakeIonicControllers, settle } from './ionic-fakes';
import { FakePlatform, fakePlatform, provideFakePlatform } from './platform-fakes';

/** What the weather pages' tests drive and read. */
export interface WeatherPageFakes {
  parse: FakeParseManager;
  alerts: FakeAlertController;
  nav: { push: Mock<PageNav['push']> };
  platform: FakePlatform;
  /** The station-data requests, answered by the test. */
  http: HttpTestingController;
}

/** The test module of a weather page: fakes of the backend, the device, the overlays and the nav. */
export function setUpWeatherPage(): WeatherPageFakes {
  const parse = new FakeParseManager();
  const alerts = new FakeAlertController();
  const nav = { push: vi.fn<PageNav['push']>(async () => true) };
  const platform = fakePlatform();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideFakeParseManager(parse),
      provideFakePlatform(platform),
      provideFakeIonicControllers({ alerts }),
      { provide: PageNav, useValue: nav },
      {
        provide: APP_CONFIG,
        useValue: {
          stationDataBaseUrl: 'http://localhost/station',
          backend: { serverUrl: `${location.origin}/parse`, applicationId: 'brivola', javascriptKey: 'js-key' },
        } as AppConfig,
      },
    ],
  });
  return { parse, alerts, nav, platform, http: TestBed.inject(HttpTestingController) };
}

/** Renders the page and lets its first loads answer. */
export async function show<T>(fixture: ComponentFixture<T>): Promise<HTMLElement> {
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

/** The entries of the page's list as the user reads them. */
export const listEntries = (element: HTMLElement) =>
  [...element.querySelectorAll('ion-list ion-item')].map((item) => ({
    title: item.querySelector('h2')!.textContent,
    description: item.querySelector('p')!.textContent,
    picture: item.querySelector('img')?.getAttribute('src') ?? null,
  }));

export const picture = (name: string) => ({ name, url: `https://files.example.org/${name}.jpg` });
