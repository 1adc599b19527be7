/*
 * Asks for the device's position repeatedly and shows the latest accepted fix, which can also be
 * sent as an SMS. Opening the page or refreshing it runs loadPosition, which clears the accuracy
 * and the count and starts a chain: getPosition asks, handleFix stores the answer in signals and
 * asks again, until searchDone or a failure ends it. The computed values and the message read
 * those signals, so they follow each accepted fix.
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
import { APP_CONFIG } from '../../config/app-config';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { showAlert } from '../../providers/alerts';
import type { RefreshControl } from '../../providers/list-loader';
import {
  GeoOptions,
  GeoPosition,
  Geolocation,
  GeolocationError,
  PERMISSION_DENIED,
  POSITION_UNAVAILABLE,
  TIMEOUT,
} from '../../platform/geolocation/geolocation';
import { SmsComposer } from '../../platform/sms-composer/sms-composer';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { degrees, isShown, mapLink, roundTo, searchDone, shortDecimal } from '../../shared/coordinates';
import { locationAlert, locationAlertTexts } from '../../shared/location-alerts';
import { IconComponent } from '../../shared/icon/icon.component';

/**
 * The 5000 ms apply to each request, not to the whole search. With maximumAge 0 no cached position
 * is accepted, so asking again can bring a new reading.
 */
export const positionRequest: GeoOptions = { timeout: 5000, maximumAge: 0, enableHighAccuracy: false };
/** Fixes taken over in one search at most. */
const maxFixes = 3;
/** A fix on screen better than this ends the search. */
const goodEnough = 200;
/** Above this the page warns. */
const warnAbove = 100;

/** The device's position in degrees, minutes and seconds and as decimals, with sending it by SMS. */
@Component({
  selector: 'position-page',
  templateUrl: './position.page.html',
  styleUrl: './position.page.scss',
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
export class PositionPage implements OnInit {
  private readonly geolocation = inject(Geolocation);
  private readonly smsComposer = inject(SmsComposer);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly alerts = inject(AlertController);
  private readonly mapServiceBaseUrl = inject(APP_CONFIG).mapServiceBaseUrl;

  readonly accuracy = signal<number | undefined>(undefined);
  readonly latitude = signal<number | undefined>(undefined);
  readonly longitude = signal<number | undefined>(undefined);
  readonly latitudeDeg = signal('');
  readonly longitudeDeg = signal('');
  readonly numOfRequests = signal(0);

  readonly showsFix = computed(() => isShown(this.accuracy()));
  /**
   * Strictly above the limit: 100 does not warn, 101 does. A missing accuracy counts as 0, so
   * there is no warning before the first fix.
   */
  readonly inaccurate = computed(() => (this.accuracy() ?? 0) > warnAbove);
  readonly latitudeText = computed(() => shortDecimal(this.latitude(), 5));
  readonly longitudeText = computed(() => shortDecimal(this.longitude(), 5));

  ngOnInit(): void {
    this.loadPosition();
  }

  loadPosition(refresher?: RefreshControl): void {
    // Accuracy and count are what searchDone judges by; left over from the last search, they could
    // end the new one at its first answer. The coordinates keep their old values until handleFix
    // overwrites them.
    this.accuracy.set(undefined);
    this.numOfRequests.set(0);
    this.loading.startWaiting();
    this.getPosition();
    refresher?.complete();
  }

  getPosition(): void {
    // Both handlers go into one then, so an exception thrown inside handleFix does not reach
    // handleFailure.
    this.geolocation.getCurrentPosition(positionRequest).then(
      (fix) => this.handleFix(fix),
      (error: unknown) => this.handleFailure(error),
    );
  }

  degrees(value: number): string {
    // The bare name is the imported function, not this method, so nothing recurses.
    return degrees(value);
  }

  sendSMS(): void {
    void this.smsComposer.compose(this.message());
  }

  /** The position message: five lines, the last one a map link. */
  message(): string {
    const latitude = this.latitudeText();
    const longitude = this.longitudeText();
    return [
      `Meine Position (±${this.accuracy() ?? ''}m):`,
      `${this.latitudeDeg()} (${latitude})`,
      `${this.longitudeDeg()} (${longitude})`,
      ' ',
      mapLink(this.mapServiceBaseUrl, `${latitude},${longitude}`),
    ].join('\n');
  }

  private handleFix(fix: GeoPosition): void {
    this.loading.stopWaiting();
    // Judged by the fix already on screen, so a good fix is followed by one more request whose answer is dropped.
    if (searchDone(this.accuracy(), this.numOfRequests(), goodEnough, maxFixes)) return;
    // An accepted fix replaces the one before even when it is less accurate. A non-finite accuracy
    // becomes 0, which keeps the warning off.
    this.accuracy.set(Number.isFinite(fix.accuracy) ? roundTo(fix.accuracy, 0) : 0);
    const latitude = roundTo(fix.latitude, 5);
    const longitude = roundTo(fix.longitude, 5);
    this.latitude.set(latitude);
    // The letter follows the sign of the rounded value, while degrees gets the unrounded one. Zero
    // counts as N, and for the longitude as E.
    this.latitudeDeg.set(`${degrees(fix.latitude)} ${latitude < 0 ? 'S' : 'N'}`);
    this.longitude.set(longitude);
    this.longitudeDeg.set(`${degrees(fix.longitude)} ${longitude < 0 ? 'W' : 'E'}`);
    this.numOfRequests.update((count) => count + 1);
    // With accuracies of 900 and then 50, the second fix stays and the third answer is dropped.
    // With 900, 500 and 300, the limit of three fixes ends the search at the fourth answer.
    this.getPosition();
  }

  /**
   * A failure ends the chain because no further request follows; a fix already on screen stays.
   * Errors that are not a GeolocationError have no code here and go to the general error handling.
   */
  private handleFailure(error: unknown): void {
    const code = error instanceof GeolocationError ? error.code : undefined;
    if (code === PERMISSION_DENIED || code === POSITION_UNAVAILABLE) {
      this.loading.stopWaiting();
      void showAlert(this.alerts, locationAlert(locationAlertTexts.unavailable));
    } else if (code === TIMEOUT) {
      this.loading.stopWaiting();
      void showAlert(this.alerts, locationAlert(locationAlertTexts.timeout));
    } else {
      this.errors.handleError(error);
    }
  }
}
