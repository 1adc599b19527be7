import { ComponentFixture, TestBed } from '@angular/core/testing';
import { IonNav } from '@ionic/angular';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadingService } from '../../providers/loading.service';
import { ParseError } from '../../providers/parse-error';
import { WeatherCategory } from '../../providers/parse-records';
import { FakeParseManager, provideFakeParseManager } from '../../testing/fake-parse-manager';
import { FakeAlertController, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeNetworkStatus, provideFakePlatform } from '../../testing/platform-fakes';
import { WeatherCategoryPage } from './weather-category.page';
import { WeatherLinksPage } from '../weatherLinks/weather-links.page';

const picture = (name: string) => ({ name, url: `https://files.example.org/${name}.jpg` });
const wind: WeatherCategory = { id: 'c1', title: 'Wind', description: 'Stationen und Prognosen', image: picture('wind') };
const radar: WeatherCategory = { id: 'c2', title: 'Radar', image: picture('radar') };

describe('WeatherCategoryPage', () => {
  let parse: FakeParseManager;
  let network: FakeNetworkStatus;
  let alerts: FakeAlertController;
  let nav: { push: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    parse = new FakeParseManager();
    network = new FakeNetworkStatus();
    alerts = new FakeAlertController();
    nav = { push: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [
        provideFakeParseManager(parse),
        provideFakePlatform({ network }),
        provideFakeIonicControllers({ alerts }),
        { provide: IonNav, useValue: nav },
      ],
    });
  });

  async function show<T>(fixture: ComponentFixture<T>): Promise<HTMLElement> {
    fixture.detectChanges();
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  }

  const entries = (element: HTMLElement) =>
    [...element.querySelectorAll('ion-list ion-item')].map((item) => ({
      title: item.querySelector('h2')!.textContent,
      description: item.querySelector('p')!.textContent,
      picture: item.querySelector('img')?.getAttribute('src') ?? null,
    }));

  it('lists the categories in the order delivered, an absent description as an empty line', async () => {
    parse.weatherCategories = [radar, wind];
    const element = await show(TestBed.createComponent(WeatherCategoryPage));
    expect(entries(element)).toEqual([
      { title: 'Radar', description: '', picture: 'https://files.example.org/radar.jpg' },
      { title: 'Wind', description: 'Stationen und Prognosen', picture: 'https://files.example.org/wind.jpg' },
    ]);
    expect(TestBed.inject(LoadingService).openStarts()).toBe(0);
  });

  it('shows a title and description of the wrong type as empty places, not raw', async () => {
    parse.weatherCategories = [
      { id: 'c4', title: { __type: 'Pointer' } as unknown as string, description: ['a'] as unknown as string },
      { id: 'c5', title: true as unknown as string, description: { nested: 1 } as unknown as string },
    ];
    const element = await show(TestBed.createComponent(WeatherCategoryPage));
    expect(entries(element).map(({ title, description }) => [title, description])).toEqual([
      ['', ''],
      ['', ''],
    ]);
  });

  it('shows no broken picture for a category without image', async () => {
    parse.weatherCategories = [{ id: 'c3', title: 'Ohne Bild' }];
    const element = await show(TestBed.createComponent(WeatherCategoryPage));
    expect(entries(element)).toEqual([{ title: 'Ohne Bild', description: '', picture: null }]);
  });

  it('pushes the links page with the tapped category', async () => {
    parse.weatherCategories = [wind];
    const fixture = TestBed.createComponent(WeatherCategoryPage);
    const element = await show(fixture);
    element.querySelector('ion-item')!.dispatchEvent(new Event('click'));
    await vi.waitFor(() => expect(nav.push).toHaveBeenCalledWith(WeatherLinksPage, { category: wind }));
  });

  it('loads nothing without network and closes the pull-down at once', async () => {
    network.type = 'none';
    const fixture = TestBed.createComponent(WeatherCategoryPage);
    await show(fixture);
    const refresher = { complete: vi.fn() };
    fixture.componentInstance.loadCategories(refresher);
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(parse.callsOf('getWeatherCategories')).toHaveLength(0);
    expect(TestBed.inject(LoadingService).openStarts()).toBe(0);
  });

  it('keeps its list on a failure, reports it and ends the pull-down', async () => {
    parse.weatherCategories = [wind];
    const fixture = TestBed.createComponent(WeatherCategoryPage);
    await show(fixture);
    parse.failures.getWeatherCategories = new ParseError(ParseError.CONNECTION_FAILED, 'offline');
    const refresher = { complete: vi.fn() };
    fixture.componentInstance.loadCategories(refresher);
    await settle();
    expect(fixture.componentInstance.categories()).toEqual([wind]);
    expect(alerts.last()!.options.header).toBe('Fehler');
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(TestBed.inject(LoadingService).openStarts()).toBe(0);
  });

  it('clears its entries when a load delivers an empty list', async () => {
    parse.weatherCategories = [wind, radar];
    const fixture = TestBed.createComponent(WeatherCategoryPage);
    await show(fixture);
    parse.weatherCategories = [];
    fixture.componentInstance.loadCategories();
    expect(entries(await show(fixture))).toEqual([]);
  });
});
