/*
 * Checks how the position page searches for a fix, shows it, reports failures and sends it by SMS,
 * with geolocation answers scripted by the test. beforeEach makes new fakes and configures
 * TestBed; open queues the answers, creates the page and waits until the search has come to rest.
 * The cases pin down one rule: the search ends with a fix below 200 m that does not round to 0, or
 * with the third fix, and the answer to one further request is dropped. That is why most searches
 * are given one answer more than they use.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG, AppConfig } from '../../config/app-config';
import { GeoOptions, GeoPosition, Geolocation, GeolocationError } from '../../platform/geolocation/geolocation';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { FakeAlertController, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeGeolocation, FakeSmsComposer, fakePosition, provideFakePlatform } from '../../testing/platform-fakes';
import { locationAlertTexts } from '../../shared/location-alerts';
import { PositionPage } from './position.page';

/**
 * The cast allows a config with nothing but the map address, from which the expected SMS links
 * start.
 */
const config = { mapServiceBaseUrl: 'https://maps.example.org/' } as AppConfig;

describe('PositionPage', () => {
  let geolocation: FakeGeolocation;
  let sms: FakeSmsComposer;
  let alerts: FakeAlertController;

  // New fakes per test, so that queued answers, messages and alerts do not carry over. TestBed is
  // configured but nothing is injected yet, which leaves room for a test to override a provider.
  beforeEach(() => {
    geolocation = new FakeGeolocation();
    sms = new FakeSmsComposer();
    alerts = new FakeAlertController();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform({ geolocation, sms }),
        provideFakeIonicControllers({ alerts }),
        { provide: APP_CONFIG, useValue: config },
      ],
    });
  });

  // The second argument is spread last, so its fields win over the accuracy.
  const fix = (accuracy: number, more: Partial<GeoPosition> = {}) => fakePosition({ accuracy, ...more });

  // The answers must be queued before the component is created, because the page starts its search
  // by itself.
  async function open(...answers: (GeoPosition | GeolocationError)[]) {
    geolocation.answers = answers;
    const fixture = TestBed.createComponent(PositionPage);
    fixture.detectChanges();
    await settle();
    await fixture.whenStable();
    // A function, so that it reads the text anew after each change. Runs of white space shrink to
    // one space, so line breaks in the template do not matter.
    const text = () => (fixture.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ');
    return { page: fixture.componentInstance, fixture, text };
  }

  describe('the search', () => {
    it('asks without high accuracy, with a 5 s time-out and no cached position', async () => {
      await open(fix(15));
      expect(geolocation.requests[0]).toEqual<GeoOptions>({ timeout: 5000, maximumAge: 0, enableHighAccuracy: false });
    });

    it('shows a first fix of 15 m, asks once more and drops that answer', async () => {
      // 15 is below 200, so one fix is enough. The second answer is better, but its 47 must not
      // replace the 46.5.
      const { page, text } = await open(fix(15, { latitude: 46.5 }), fix(5, { latitude: 47 }));
      expect(geolocation.requests).toHaveLength(2);
      expect(page.accuracy()).toBe(15);
      // Counts the fixes taken over, not the requests sent, of which there were two.
      expect(page.numOfRequests()).toBe(1);
      expect(text()).toContain('±15m');
      expect(text()).toContain('(46.5)');
      expect(text()).not.toContain('Achtung:');
    });

    it('takes over three fixes at most: 900, 800, 700 show in turn, 600 is dropped', async () => {
      const { page, text } = await open(fix(900), fix(800), fix(700), fix(600));
      // No fix is below 200, so the count of three ends the search. The fourth request still goes
      // out and its 600 is not shown.
      expect(geolocation.requests).toHaveLength(4);
      expect(page.numOfRequests()).toBe(3);
      expect(text()).toContain('±700m');
      expect(text()).toContain('Achtung:');
      expect(text()).toContain('Eine Genauigkeit von ±100m wäre gut.');
    });

    it('does not end on exactly 200 m: the test is below 200', async () => {
      // 200 lets the search go on, 150 ends it, and the 20 comes too late.
      const { page } = await open(fix(200), fix(150), fix(20));
      expect(geolocation.requests).toHaveLength(3);
      expect(page.accuracy()).toBe(150);
    });

    it('follows the worked example 350, 120, 40 to 120 m with the warning', async () => {
      // Two limits are at work: 120 is below 200 and ends the search, but above 100, so the
      // warning stays. The 40 is dropped.
      const { page, text } = await open(fix(350), fix(120), fix(40));
      expect(page.accuracy()).toBe(120);
      expect(text()).toContain('Achtung:');
    });

    // The warning goes by the rounded value: 100.4 becomes 100 and stays quiet, 100.5 becomes 101
    // and warns.
    it.each([
      [100, false],
      [100.4, false],
      [100.5, true],
      [101, true],
    ])('an accuracy of %s m shows the warning: %s', async (accuracy, warns) => {
      const { text } = await open(fix(accuracy), fix(10));
      expect(text().includes('Achtung:')).toBe(warns);
    });

    it('treats a fix that rounds to 0 m as none on screen: hidden, and the search goes on', async () => {
      // 0.4 rounds to 0 and does not end the search although it is below 200. 50 ends it and 10 is
      // dropped, which makes three requests.
      const { page, text } = await open(fix(0.4), fix(50), fix(10));
      expect(geolocation.requests).toHaveLength(3);
      expect(page.accuracy()).toBe(50);
      expect(text()).toContain('±50m');
    });

    it('shows nothing while the only fix rounded to 0 m', async () => {
      const { page, text } = await open(fix(0.4), fix(0.2), fix(0.3), fix(0.1));
      expect(geolocation.requests).toHaveLength(4);
      // 0 and not undefined: fixes were taken over, yet none is drawn. Zeros do not end the
      // search, so it runs to its limit of three.
      expect(page.accuracy()).toBe(0);
      expect(text()).not.toContain('Breitengrad');
    });

    it('ends the loading indicator with the first fix', async () => {
      await open(fix(900), fix(800), fix(700), fix(600));
      expect(TestBed.inject(LoadingService).openStarts()).toBe(0);
    });

    it('lets a new search take over the next fix of the one still running', async () => {
      // The class stands at the end of the file. That works because test bodies run after the
      // whole module has been evaluated.
      const held = new HeldGeolocation();
      // Possible only before the first injection, so it has to come ahead of createComponent.
      TestBed.overrideProvider(Geolocation, { useValue: held });
      const fixture = TestBed.createComponent(PositionPage);
      fixture.detectChanges();
      const page = fixture.componentInstance;
      await held.answer(fix(50));
      expect(page.accuracy()).toBe(50);
      // The first search still has a request waiting, as it asked again after the 50. Starting
      // anew clears the fix but does not withdraw that request.
      page.loadPosition();
      expect(page.accuracy()).toBeUndefined();
      // The first search's second request answers first; after the reset it counts as the new first fix.
      await held.answer(fix(30));
      expect(page.accuracy()).toBe(30);
      expect(page.numOfRequests()).toBe(1);
    });
  });

  describe('the number forms', () => {
    // Minutes and seconds are cut, decimals are rounded to five places. For 70.648327: 0.648327 ×
    // 60 = 38.89 gives 38', and the rest × 60 = 53.98 gives 53". The sign turns into S or W in the
    // first form and stays in the decimal one.
    it.each([
      [46.5, 8.25, `46°30'0" N (46.5)`, `8°15'0" E (8.25)`],
      [-33.865143, -70.648327, `33°51'54" S (-33.86514)`, `70°38'53" W (-70.64833)`],
      [-0.000004, 7.1234567, `0°0'0" N (0)`, `7°7'24" E (7.12346)`],
    ])('%s / %s show as %s and %s', async (latitude, longitude, latitudeText, longitudeText) => {
      const { text } = await open(fix(12, { latitude, longitude }), fix(5));
      expect(text()).toContain(latitudeText);
      expect(text()).toContain(longitudeText);
      // -0.000004 becomes minus zero when rounded to five places; it must read 0 and count as N.
      expect(text()).not.toContain('-0');
    });
  });

  describe('failures', () => {
    // The codes are those of the browser's Geolocation API: 1 permission denied, 2 position
    // unavailable, 3 time-out. The first two share one text.
    it.each([
      [1, locationAlertTexts.unavailable],
      [2, locationAlertTexts.unavailable],
      [3, locationAlertTexts.timeout],
    ] as const)('error %s shows the page alert, not the error reporter', async (code, message) => {
      // Spied on before open, since the search already runs while the page is being opened.
      const handleError = vi.spyOn(TestBed.inject(ErrorHandlingService), 'handleError');
      const { page } = await open(new GeolocationError(code));
      expect(alerts.alerts).toHaveLength(1);
      expect(alerts.last()!.options).toMatchObject({ header: 'Fehler!', message });
      expect(alerts.last()!.buttonTexts).toEqual(['OK']);
      expect(alerts.last()!.presented).toBe(true);
      expect(handleError).not.toHaveBeenCalled();
      expect(TestBed.inject(LoadingService).openStarts()).toBe(0);
      expect(page.accuracy()).toBeUndefined();
    });

    it('keeps the fix on screen after a time-out, and the buttons still work', async () => {
      // 350 is not below 200, so a second request follows, and it is this one that times out.
      const { page, fixture, text } = await open(fix(350, { latitude: 46.5 }), new GeolocationError(3));
      expect(alerts.last()!.options.message).toBe(locationAlertTexts.timeout);
      expect(page.accuracy()).toBe(350);
      expect(text()).toContain('±350m');
      // New answers for the search that the button starts.
      geolocation.answers = [fix(20)];
      const again = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')].find((button) =>
        button.textContent!.includes('Position neu bestimmen'),
      )!;
      again.dispatchEvent(new Event('click'));
      await settle();
      expect(page.accuracy()).toBe(20);
    });

    it.each([
      ['an unknown code', new GeolocationError(7 as never)],
      ['an error of another kind', new TypeError('broken')],
    ])('hands %s to the error reporter', async (_case, error) => {
      const handleError = vi.spyOn(TestBed.inject(ErrorHandlingService), 'handleError');
      // Rejects each request with this very error, so the fix passed to open below is not
      // delivered.
      vi.spyOn(geolocation, 'getCurrentPosition').mockRejectedValue(error);
      await open(fix(10));
      expect(handleError).toHaveBeenCalledWith(error);
      // Looks for the page's own alert by its header, so an alert from elsewhere would not count.
      expect(alerts.alerts.filter((alert) => alert.options.header === 'Fehler!')).toHaveLength(0);
    });
  });

  describe('sendSMS', () => {
    it('sends five lines with the map link of the configured map service', async () => {
      const { page } = await open(fix(12.4, { latitude: -33.865143, longitude: -70.648327 }), fix(5));
      page.sendSMS();
      // 12.4 is shown as 12. The fourth line holds a single space, and the link uses the same
      // five-place numbers as the lines above it.
      expect(sms.messages).toEqual([
        [
          'Meine Position (±12m):',
          `33°51'54" S (-33.86514)`,
          `70°38'53" W (-70.64833)`,
          ' ',
          'https://maps.example.org/?q=-33.86514,-70.64833',
        ].join('\n'),
      ]);
    });

    it('is sent from the button with the position on screen', async () => {
      const { fixture } = await open(fix(8, { latitude: 46.5, longitude: 8.25 }), fix(5));
      const button = (fixture.nativeElement as HTMLElement).querySelector('ion-button.sms')!;
      expect(button.textContent).toContain('Position als SMS versenden');
      button.dispatchEvent(new Event('click'));
      // 46.5 and 8.25 go into the link without added zeros: five places are the most, not a fixed
      // width.
      expect(sms.messages).toEqual([
        `Meine Position (±8m):\n46°30'0" N (46.5)\n8°15'0" E (8.25)\n \nhttps://maps.example.org/?q=46.5,8.25`,
      ]);
    });
  });
});

/** Answers each request only when the test says so, oldest first. */
class HeldGeolocation extends Geolocation {
  /**
   * The resolvers of the open requests in the order they were made; push at the end and shift from
   * the front keep the oldest first.
   */
  private readonly waiting: ((position: GeoPosition) => void)[] = [];

  /**
   * The promise stays pending until answer() reaches its resolver, and it cannot reject.
   */
  getCurrentPosition(): Promise<GeoPosition> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /**
   * Watches nothing; the function it returns has nothing to stop.
   */
  watchPosition(): () => void {
    return () => undefined;
  }

  /**
   * Needs an open request: with an empty queue shift() gives undefined and the call throws. The
   * settle afterwards lets the page take the fix and send its next request before the test goes
   * on.
   */
  async answer(position: GeoPosition): Promise<void> {
    this.waiting.shift()!(position);
    await settle();
  }
}
