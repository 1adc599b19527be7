import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, OnInit, computed, inject, input, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/angular';
import { reconnectDelayMs, type RefreshControl } from '../../providers/list-loader';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { BrowserService } from '../../providers/browser.service';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { FavouriteStationsService } from '../../providers/favourite-stations.service';
import { extractData } from '../../providers/http-failure-mapper';
import { LoadingService } from '../../providers/loading.service';
import { WeatherLink } from '../../providers/parse-records';
import { Measurement, StationDataService, StationWind, dateFromString } from '../../providers/station-data.service';
import { WindUnit, WindUnitService, windUnits } from '../../providers/wind-unit.service';
import { OfflineComponent } from '../../shared/offline/offline.component';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import {
  directionText,
  isStale,
  oneDecimal,
  readingAgeText,
  rotationStyle,
  tickingNow,
  windSpeedText,
  windSpeedWithUnit,
  windspeedToColor,
} from '../../shared/station-values';
import { hasText } from '../../shared/text';
import { WindChartComponent } from './wind-chart.component';
import { IconComponent } from '../../shared/icon/icon.component';

/** The current reading; a new load starts with an empty one. */
export interface LiveData {
  dateTime?: Date;
  /** The time of the measurement with its seconds, for its age. */
  measuredAt?: Date;
  wind?: StationWind;
  temperature?: number;
}

export interface HistoryEntry {
  dateTime?: Date;
  wind: StationWind;
  windSpeedColor: string;
  windGustColor: string;
  temperature?: number;
}

/** While the page is on screen and the app in the foreground, reading and history load again this often. */
export const liveReloadMs = 60_000;

/** The current reading and the last 90 minutes of one station of the Holfuy network. */
@Component({
  selector: 'live-page',
  templateUrl: './live.page.html',
  styleUrl: './live.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    PageHeaderComponent,
    OfflineComponent,
    WindChartComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonButtons,
    IonButton,
    IconComponent,
    IonSpinner,
  ],
})
export class LivePage implements OnInit {
  private readonly stations = inject(StationDataService);
  private readonly network = inject(NetworkStatus);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly browser = inject(BrowserService);
  private readonly alerts = inject(AlertController);
  private readonly favourites = inject(FavouriteStationsService);
  private readonly windUnits = inject(WindUnitService);
  private readonly document = inject(DOCUMENT);

  readonly link = input.required<WeatherLink>();
  readonly offline = signal(false);
  readonly liveData = signal<LiveData>({});
  readonly historyData = signal<HistoryEntry[]>([]);
  /**
   * Whether the current reading / the history are still awaited. A failure keeps the placeholder and the
   * spinner row in place, their spinners stopped; an answered but empty history keeps its spinner row.
   */
  readonly liveLoading = signal(false);
  readonly historyLoading = signal(false);
  /** Number of the latest load; answers of an earlier one are not applied. */
  private loadNumber = 0;
  /** When the latest load was sent. */
  private loadedAt = 0;

  /** The unit of every wind speed on the page; the colours follow the km/h value. */
  readonly unit = this.windUnits.unit;
  /** Renewed every few seconds, so that the reading's age keeps counting while the page is open. */
  readonly now = tickingNow();
  readonly ageText = computed(() => readingAgeText(this.liveData().measuredAt, this.now()));
  /** An old calm reading must never pass for a calm now: its values are shown greyed, with a warning. */
  readonly stale = computed(() => isStale(this.liveData().measuredAt, this.now()));
  readonly isFavourite = computed(() => this.favourites.isFavourite(this.link()));

  readonly directionText = directionText;
  readonly windspeedToColor = windspeedToColor;
  readonly dateFromString = dateFromString;
  readonly extractData = extractData;
  readonly oneDecimal = oneDecimal;

  constructor() {
    // The page keeps itself current; the gateway's cache serves every phone that watches with one upstream call.
    const timer = setInterval(() => this.reloadByItself(), liveReloadMs);
    const whenShown = () => {
      if (this.document.visibilityState === 'visible' && Date.now() - this.loadedAt >= liveReloadMs) this.reloadByItself();
    };
    this.document.addEventListener('visibilitychange', whenShown);
    // Back online after an offline load: the data shows again without a pull-down.
    let reconnect: ReturnType<typeof setTimeout> | undefined;
    const stopListening = this.network.onConnect(() => {
      clearTimeout(reconnect);
      reconnect = setTimeout(() => {
        if (this.offline() && !this.network.isOffline()) this.loadData();
      }, reconnectDelayMs);
    });
    inject(DestroyRef).onDestroy(() => {
      clearInterval(timer);
      clearTimeout(reconnect);
      this.document.removeEventListener('visibilitychange', whenShown);
      stopListening();
    });
  }

  ngOnInit(): void {
    void this.windUnits.load();
    void this.favourites.load();
    this.loadData();
  }

  /**
   * The minute's reload: nothing in the background or offline. What is shown stays until the new answers
   * replace it, without the loading indicator (it would take the member's touches every minute) and
   * without an alert for a failure (the age and its warning tell that the reading is old).
   */
  reloadByItself(): void {
    if (this.document.visibilityState === 'hidden' || this.network.isOffline()) return;
    if (this.offline()) this.loadData();
    else this.loadData(undefined, true);
  }

  loadData(refresher?: RefreshControl, quietly = false): void {
    this.offline.set(this.network.isOffline());
    if (this.offline()) {
      refresher?.complete();
      return;
    }
    const load = ++this.loadNumber;
    const isLatest = () => load === this.loadNumber;
    this.loadedAt = Date.now();
    const link = this.link();
    if (quietly) {
      this.reloadQuietly(link, isLatest);
      return;
    }
    this.liveData.set({});
    this.historyData.set([]);
    this.liveLoading.set(true);
    this.historyLoading.set(true);
    this.loading.startWaiting();

    this.stations.currentReading(link).subscribe({
      next: (reading) => {
        if (!isLatest()) {
          this.loading.stopWaiting();
          return;
        }
        this.liveLoading.set(false);
        this.liveData.set({
          dateTime: reading.dateTime,
          measuredAt: reading.measuredAt,
          wind: reading.wind,
          temperature: reading.temperature,
        });
        // The same answer is the favourite's latest value: no request of its own.
        this.favourites.rememberReading(link, reading);
        this.loading.stopWaiting();
      },
      error: (error: unknown) => {
        // An earlier load's failure only gives back its share of the indicator.
        if (!isLatest()) {
          this.loading.stopWaiting();
          return;
        }
        this.liveLoading.set(false);
        this.errors.handleError(error);
      },
    });

    this.stations.history(link).subscribe({
      next: (measurements) => {
        if (!isLatest()) return;
        const rows = measurements.map(historyEntry);
        this.historyData.update((entries) => [...entries, ...rows]);
      },
      error: (error: unknown) => {
        if (!isLatest()) return;
        this.historyLoading.set(false);
        this.errors.handleError(error);
      },
    });

    refresher?.complete();
  }

  private reloadQuietly(link: WeatherLink, isLatest: () => boolean): void {
    const logFailure = (what: string) => (error: unknown) =>
      console.log(`live station ${String(link.stationId)}: ${what} not reloaded`, error instanceof Error ? error.message : error);
    this.stations.currentReading(link).subscribe({
      next: (reading) => {
        if (!isLatest()) return;
        this.liveLoading.set(false);
        this.liveData.set({
          dateTime: reading.dateTime,
          measuredAt: reading.measuredAt,
          wind: reading.wind,
          temperature: reading.temperature,
        });
        this.favourites.rememberReading(link, reading);
      },
      error: logFailure('reading'),
    });
    this.stations.history(link).subscribe({
      next: (measurements) => {
        if (isLatest()) this.historyData.set(measurements.map(historyEntry));
      },
      error: logFailure('history'),
    });
  }

  /** A one-decimal value with its unit; a missing value gives an empty place, without the unit. */
  withUnit(value: unknown, unit: string): string {
    const text = oneDecimal(value);
    return text ? `${text} ${unit}` : '';
  }

  /** The table's temperature, "°C" right after the number; empty for a missing value. */
  temperatureCell(value: unknown): string {
    const text = oneDecimal(value);
    return text ? `${text}°C` : '';
  }

  /** A wind speed (km/h from the station) in the chosen unit, with it; empty for a missing value. */
  windWithUnit(kilometresPerHour: unknown): string {
    return windSpeedWithUnit(kilometresPerHour, this.unit());
  }

  /** A wind speed of the table in the chosen unit, without it (the column header names it). */
  windValue(kilometresPerHour: unknown): string {
    return windSpeedText(kilometresPerHour, this.unit());
  }

  /** Only a direction that was measured gets an arrow: the default turn would read as a south-east wind. */
  hasDirection(direction: unknown): boolean {
    return typeof direction === 'number' && Number.isFinite(direction);
  }

  /** Clockwise by direction + 130°: the arrow icon then points where the wind blows. */
  rotationCss(direction: unknown): Record<string, string> {
    return rotationStyle(direction);
  }

  showWebcam(url: string | undefined): void {
    this.browser.open(url);
  }

  hasWebcam(): boolean {
    return hasText(this.link().webcamUrl);
  }

  /** Stars the station or takes its star away; a reading already shown goes with the star. */
  async toggleFavourite(): Promise<void> {
    const link = this.link();
    await this.favourites.toggle(link);
    const { dateTime, measuredAt, wind, temperature } = this.liveData();
    if (dateTime && measuredAt) this.favourites.rememberReading(link, { dateTime, measuredAt, wind: wind ?? {}, temperature });
  }

  /** The page's settings: the unit of the wind speeds. */
  async showSettings(): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header: 'Einheit der Windgeschwindigkeit',
        inputs: windUnits.map((choice) => ({
          type: 'radio' as const,
          label: choice.label,
          value: choice.unit,
          checked: choice.unit === this.unit(),
        })),
        buttons: [
          { text: 'Abbrechen', role: 'cancel' },
          { text: 'OK', handler: (value: unknown) => this.windUnits.choose(value as WindUnit) },
        ],
      });
      await alert.present();
    } catch (error) {
      this.errors.handleError(error);
    }
  }
}

function historyEntry(measurement: Measurement): HistoryEntry {
  return {
    dateTime: measurement.dateTime,
    wind: measurement.wind,
    windSpeedColor: windspeedToColor(measurement.wind.speed),
    windGustColor: windspeedToColor(measurement.wind.gust),
    temperature: measurement.temperature,
  };
}
