/*
 * Drives the altitude page against a fake geolocation that hands out prepared answers, and checks
 * the search loop, the texts on screen and the alerts. Each test passes its answers to `open`,
 * which creates the page, so the search starts with the first change detection and has settled
 * when `open` returns. An answer is judged by the accuracy already on screen, so the answer that
 * ends a search is requested but never shown. The request count is therefore one higher than the
 * number of fixes taken over.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_CONFIG, AppConfig } from '../../config/app-config';
import { GeoPosition, GeolocationError } from '../../platform/geolocation/geolocation';
import { toGeolocationError } from '../../platform/geolocation/geolocation.native';
import { ErrorHandlingService, errorTexts } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { FakeAlertController, provideFakeIonicControllers, settle } from '../../testing/ionic-fakes';
import { FakeGeolocation, fakePosition, provideFakePlatform } from '../../testing/platform-fakes';
import { locationAlertTexts } from '../../shared/location-alerts';
import { AltitudePage } from './altitude.page';

describe('AltitudePage', () => {
  let geolocation: FakeGeolocation;
  let alerts: FakeAlertController;

  beforeEach(() => {
    geolocation = new FakeGeolocation();
    alerts = new FakeAlertController();
    TestBed.configureTestingModule({
      providers: [
        provideFakePlatform({ geolocation }),
        provideFakeIonicControllers({ alerts }),
        { provide: APP_CONFIG, useValue: {} as AppConfig },
      ],
    });
  });

  // The horizontal accuracy stays poor throughout: only the altitude accuracy may decide.
  const fix = (altitudeAccuracy: number | null, altitude: number | null = 432) =>
    fakePosition({ accuracy: 900, altitudeAccuracy, altitude });

  // The answers must be set before `detectChanges`, because that call runs ngOnInit and sends the
  // first request. `text` and `item` read the DOM when they are called, not when `open` returns.
  async function open(...answers: (GeoPosition | GeolocationError)[]) {
    geolocation.answers = answers;
    const fixture = TestBed.createComponent(AltitudePage);
    fixture.detectChanges();
    await settle();
    await fixture.whenStable();
    const text = () => (fixture.nativeElement as HTMLElement).textContent!.replace(/\s+/g, ' ');
    const item = (name: string) => (fixture.nativeElement as HTMLElement).querySelector(`ion-item.${name}`)?.textContent?.trim();
    return { page: fixture.componentInstance, text, item };
  }

  describe('the search', () => {
    it('asks for high accuracy, with a 5 s time-out and no cached position', async () => {
      await open(fix(10));
      expect(geolocation.requests[0]).toEqual({ timeout: 5000, maximumAge: 0, enableHighAccuracy: true });
    });

    // The first fix is taken over because no accuracy is on screen yet. When the second arrives,
    // the 10 m shown are below 200, so 3 m and 1600 m are dropped although they are better.
    it('shows a first fix of 10 m, asks once more and drops that answer', async () => {
      const { page, item } = await open(fix(10, 1500), fix(3, 1600));
      expect(geolocation.requests).toHaveLength(2);
      expect(item('altitude')).toBe('1500m');
      expect(item('accuracy')).toBe('±10m');
      expect(page.numOfRequests()).toBe(1);
    });

    // At 400 m no fix is good enough, so only the limit of five ends the search: the sixth answer
    // finds the count at 5 and altitude 6 is not shown.
    it('takes over five fixes at most and drops the sixth', async () => {
      const { page, item } = await open(fix(400, 1), fix(400, 2), fix(400, 3), fix(400, 4), fix(400, 5), fix(400, 6));
      expect(geolocation.requests).toHaveLength(6);
      expect(page.numOfRequests()).toBe(5);
      expect(item('altitude')).toBe('5m');
    });

    // 200 is on screen when 150 arrives, so the search goes on and takes 150 over. That value ends
    // it when the third answer comes, and 20 is dropped.
    it('does not end on exactly 200 m: the test is below 200', async () => {
      const { page } = await open(fix(200), fix(150), fix(20));
      expect(geolocation.requests).toHaveLength(3);
      expect(page.altitudeAccuracy()).toBe(150);
    });

    // A missing accuracy is stored as 0, which must not pass for a very good one: otherwise the
    // search would stop after two requests instead of six. The page also has to hide the 0.
    it('runs to its limit and shows nothing when the device gives no altitude', async () => {
      const { page, text } = await open(fix(null, null));
      expect(geolocation.requests).toHaveLength(6);
      expect(page.altitudeAccuracy()).toBe(0);
      expect(text()).not.toContain('Genauigkeit');
      expect(alerts.alerts).toHaveLength(0);
      expect(TestBed.inject(LoadingService).openStarts()).toBe(0);
    });

    // Altitudes are rounded to one decimal and a trailing ".0" is left out. -0.04 rounds to zero
    // and must show without a minus sign. The second answer of each case is the one that gets
    // dropped.
    it.each([
      [432.46, '432.5m'],
      [432.04, '432m'],
      [-0.04, '0m'],
      [-12.36, '-12.4m'],
    ])('an altitude of %s m shows as %s', async (altitude, shown) => {
      const { item } = await open(fix(8, altitude), fix(4));
      expect(item('altitude')).toBe(shown);
      expect(item('accuracy')).toBe('±8m');
    });
  });

  describe('failures', () => {
    it.each([
      [2, locationAlertTexts.unavailable],
      [3, locationAlertTexts.timeout],
    ] as const)('error %s shows the page alert', async (code, message) => {
      const handleError = vi.spyOn(TestBed.inject(ErrorHandlingService), 'handleError');
      await open(new GeolocationError(code));
      expect(alerts.last()!.options).toMatchObject({ header: 'Fehler!', message, buttons: ['OK'] });
      expect(handleError).not.toHaveBeenCalled();
      expect(TestBed.inject(LoadingService).openStarts()).toBe(0);
    });

    // The two headers differ by the exclamation mark: "Fehler!" belongs to the page's own alert,
    // "Fehler" to the one of the error reporter.
    it.each([
      [{ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 'Fehler!', locationAlertTexts.unavailable],
      [{ code: 'OS-PLUG-GLOC-0003', message: 'Location permission request was denied.' }, 'Fehler', errorTexts.locationDenied],
    ])('on the device, %j shows its own alert', async (pluginError, header, message) => {
      await open(toGeolocationError(pluginError));
      expect(alerts.alerts.map((alert) => [alert.options.header, alert.options.message])).toEqual([[header, message]]);
    });

    // The spy still calls the real method, so the reporter's alert appears. The page does not end
    // the waiting itself in this case, so the zero at the end relies on the reporter doing it.
    it('hands a refused permission to the error reporter, not to a page alert', async () => {
      const handleError = vi.spyOn(TestBed.inject(ErrorHandlingService), 'handleError');
      const refused = new GeolocationError(1);
      await open(refused);
      expect(handleError).toHaveBeenCalledWith(refused);
      expect(alerts.alerts.map((alert) => alert.options.header)).toEqual(['Fehler']);
      expect(TestBed.inject(LoadingService).openStarts()).toBe(0);
    });

    // 300 m is not good enough, so a second request follows and fails. A failure leaves the
    // signals alone, and the first fix stays visible below the alert.
    it('keeps the altitude on screen after a time-out', async () => {
      const { page, item } = await open(fix(300, 812.3), new GeolocationError(3));
      expect(page.altitudeAccuracy()).toBe(300);
      expect(item('altitude')).toBe('812.3m');
      expect(alerts.last()!.options.message).toBe(locationAlertTexts.timeout);
    });
  });
});
