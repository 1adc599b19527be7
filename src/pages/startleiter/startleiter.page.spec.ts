import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { PopoverController } from '@ionic/angular';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG, AppConfig } from '../../config/app-config';
import { CalendarEntryRecord } from '../../providers/parse-records';
import { FakeParseManager, provideFakeParseManager } from '../../testing/fake-parse-manager';
import { provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeNetworkStatus, provideFakePlatform } from '../../testing/platform-fakes';
import { StartleiterPage } from './startleiter.page';

const config = {
  contact: { companyName: 'Flugschule Brivola', streetLine: 'Via Principala 1', postalLine: '7000 Chur' },
} as unknown as AppConfig;
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const anna = { id: 'anna', name: 'Anna Muster' };
const beat = { id: 'beat', name: 'Beat Keller' };

async function open(entries: CalendarEntryRecord[], options: { signedIn?: boolean; offline?: boolean } = {}) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2017, 9, 10, 9));
  const parse = new FakeParseManager();
  parse.calendarEntries = entries;
  parse.user = options.signedIn === false ? null : anna;
  const network = new FakeNetworkStatus();
  if (options.offline) network.type = 'none';
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideFakePlatform({ network }),
      provideFakeParseManager(parse),
      provideFakeIonicControllers(),
      { provide: PopoverController, useValue: { create: () => Promise.resolve({ present: () => Promise.resolve() }) } },
      { provide: APP_CONFIG, useValue: config },
    ],
  });
  const fixture = TestBed.createComponent(StartleiterPage);
  for (let i = 0; i < 3; i++) await settle();
  await fixture.whenStable();
  return { fixture, page: fixture.componentInstance, parse, element: fixture.nativeElement as HTMLElement };
}

const myDuties = (element: HTMLElement) => [...element.querySelectorAll('.my-duties ion-item')].map((item) => item.textContent!.trim());

afterEach(() => {
  vi.useRealTimers();
  TestBed.resetTestingModule();
});

describe('StartleiterPage "Meine Dienste"', () => {
  it("lists the member's own coming duties, nearest first, with weekday and date", async () => {
    const { element } = await open([
      { id: 'later', date: day(2017, 11, 2), user: anna },
      { id: 'past', date: day(2017, 10, 9), user: anna },
      { id: 'other', date: day(2017, 10, 12), user: beat },
      { id: 'open', date: day(2017, 10, 13) },
      { id: 'today', date: day(2017, 10, 10), user: anna },
    ]);
    expect(element.querySelector('.my-duties ion-list-header')!.textContent!.trim()).toBe('Meine Dienste');
    expect(myDuties(element)).toEqual(['Dienstag, 10.10.2017', 'Donnerstag, 02.11.2017']);
  });

  it('says so when there are none', async () => {
    const { element } = await open([{ id: 'other', date: day(2017, 10, 12), user: beat }]);
    expect(myDuties(element)).toEqual(['Du hast keine kommenden Dienste.']);
  });

  it.each([
    ['signed out', { signedIn: false }],
    ['offline', { offline: true }],
  ])('shows and loads nothing %s', async (_case, options) => {
    const { element, parse } = await open([{ id: 'd', date: day(2017, 10, 12), user: anna }], options);
    expect(element.querySelector('.my-duties')).toBeNull();
    expect(parse.callsOf('getMyDuties')).toEqual([]);
  });

  it("opens a duty's day in the calendar and loads the list again after an enrolment", async () => {
    const { fixture, element, parse } = await open([
      { id: 'mine', date: day(2017, 10, 20), user: anna },
      { id: 'free', date: day(2017, 10, 21) },
    ]);
    (element.querySelector('.my-duties ion-item') as HTMLElement).click();
    for (let i = 0; i < 3; i++) await settle();
    await fixture.whenStable();
    expect(element.querySelector('.day-detail ion-list-header')!.textContent!.trim()).toBe('Höhenflüge 20.10.2017');
    parse.updateCalendarEntries(
      'free',
      anna,
      () => undefined,
      () => undefined,
    );
    const calendar = fixture.debugElement.query((node) => node.name === 'calendar').componentInstance;
    calendar.dutiesChanged.emit();
    for (let i = 0; i < 3; i++) await settle();
    await fixture.whenStable();
    expect(myDuties(element)).toEqual(['Freitag, 20.10.2017', 'Samstag, 21.10.2017']);
  });
});

describe('StartleiterPage opened from a push', () => {
  it('opens the day the push is about', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2017, 9, 10, 9));
    const parse = new FakeParseManager();
    parse.user = anna;
    parse.calendarEntries = [{ id: 'mine', date: day(2017, 10, 11), user: anna }];
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideFakePlatform(),
        provideFakeParseManager(parse),
        provideFakeIonicControllers(),
        { provide: PopoverController, useValue: {} },
        { provide: APP_CONFIG, useValue: config },
      ],
    });
    const fixture = TestBed.createComponent(StartleiterPage);
    fixture.componentRef.setInput('day', '2017-10-11');
    for (let i = 0; i < 3; i++) await settle();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('.day-detail ion-list-header')!.textContent!.trim()).toBe('Höhenflüge 11.10.2017');
    expect(element.querySelector('.day-detail .holder')!.textContent!.trim()).toBe('Anna Muster');
  });
});
