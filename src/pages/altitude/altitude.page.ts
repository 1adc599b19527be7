/*
 * Searches for the device's altitude by asking for one position after the other until a fix is
 * accurate enough or the limit is reached. `loadAltitude` resets the search and starts the waiting
 * indicator; `getAltitude` then sends a request whose answer goes to `handleFix` or
 * `handleFailure`. `handleFix` stores the fix and calls `getAltitude` again, so the requests of a
 * search run in sequence, and a failure ends the chain. The accuracy signal serves both the
 * display and the decision to stop.
 */
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonRefresher,
  IonRefresherContent,
} from '@ionic/angular';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { showAlert } from '../../providers/alerts';
import type { RefreshControl } from '../../providers/list-loader';
import {
  GeoOptions,
  GeoPosition,
  Geolocation,
  GeolocationError,
  POSITION_UNAVAILABLE,
  TIMEOUT,
} from '../../platform/geolocation/geolocation';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { isShown, roundTo, searchDone, shortDecimal } from '../../shared/coordinates';
import { locationAlert, locationAlertTexts } from '../../shared/location-alerts';
import { IconComponent } from '../../shared/icon/icon.component';

/**
 * The time-out is in milliseconds and holds for each request, not for the whole search. A
 * `maximumAge` of 0 rules out cached positions, which would otherwise let repeated requests return
 * the same fix.
 */
export const altitudeRequest: GeoOptions = { timeout: 5000, maximumAge: 0, enableHighAccuracy: true };
/** Fixes taken over in one search at most. */
const maxFixes = 5;
/** A fix on screen with a better altitude accuracy ends the search. */
const goodEnough = 200;

/** The device's altitude with its accuracy. */
@Component({
  selector: 'altitude-page',
  templateUrl: './altitude.page.html',
  styleUrl: './altitude.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonButton,
    IconComponent,
  ],
})
export class AltitudePage implements OnInit {
  private readonly geolocation = inject(Geolocation);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly alerts = inject(AlertController);

  /**
   * Undefined until the first fix of a search, 0 when the device gives no altitude accuracy.
   */
  readonly altitudeAccuracy = signal<number | undefined>(undefined);
  readonly altitude = signal<number | undefined>(undefined);
  /**
   * Counts the fixes taken over, not the requests sent: a search that runs to its limit sends six
   * requests and ends with 5 here.
   */
  readonly numOfRequests = signal(0);

  readonly showsFix = computed(() => isShown(this.altitudeAccuracy()));
  readonly altitudeText = computed(() => shortDecimal(this.altitude(), 1));

  ngOnInit(): void {
    this.loadAltitude();
  }

  loadAltitude(refresher?: RefreshControl): void {
    // Has to be cleared before the new request: an accuracy of 10 m left from the last search
    // would end the new one at its first answer, without taking it over.
    this.altitudeAccuracy.set(undefined);
    this.numOfRequests.set(0);
    this.loading.startWaiting();
    this.getAltitude();
    // Closes the pull-down at once; the search goes on behind the waiting indicator.
    refresher?.complete();
  }

  getAltitude(): void {
    this.geolocation.getCurrentPosition(altitudeRequest).then(
      (fix) => this.handleFix(fix),
      (error: unknown) => this.handleFailure(error),
    );
  }

  private handleFix(fix: GeoPosition): void {
    // The first answer ends the wait, so the further requests of a search run without the
    // indicator.
    this.loading.stopWaiting();
    // Judged by the fix already on screen; only the altitude accuracy counts.
    if (searchDone(this.altitudeAccuracy(), this.numOfRequests(), goodEnough, maxFixes)) return;
    // Rounding comes before the comparison with the limit: 199.6 is stored as 200 and does not end
    // the search.
    this.altitudeAccuracy.set(isNumber(fix.altitudeAccuracy) ? roundTo(fix.altitudeAccuracy, 0) : 0);
    this.altitude.set(isNumber(fix.altitude) ? roundTo(fix.altitude, 1) : 0);
    this.numOfRequests.update((count) => count + 1);
    this.getAltitude();
  }

  private handleFailure(error: unknown): void {
    // An error of another type has no code and takes the last branch, like a refused permission.
    const code = error instanceof GeolocationError ? error.code : undefined;
    if (code === POSITION_UNAVAILABLE) {
      this.loading.stopWaiting();
      void showAlert(this.alerts, locationAlert(locationAlertTexts.unavailable));
    } else if (code === TIMEOUT) {
      this.loading.stopWaiting();
      void showAlert(this.alerts, locationAlert(locationAlertTexts.timeout));
    } else {
      // A refused permission goes to the error reporter too.
      this.errors.handleError(error);
    }
  }
}

/**
 * Refuses null and undefined as well as NaN and the infinities, so the signals get a 0 for these.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
