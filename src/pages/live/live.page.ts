import { DatePipe } from '@angular/common';
import { HttpClient, HttpResponse } from '@angular/common/http';
import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { camera, flag, flagOutline, navigate, send, thermometer, time } from 'ionicons/icons';
import { Observable, catchError, timeout } from 'rxjs';
import { APP_CONFIG } from '../../config/app-config';
import { OfflineComponent } from '../../shared/offline/offline.component';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import type { RefreshControl } from '../../providers/list-loader';
import { hasText } from '../../shared/text';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { StationDataError } from '../../providers/app-errors';
import { BrowserService } from '../../providers/browser.service';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { WeatherLink } from '../../providers/parse-records';
import { HttpFailureMapper, extractData } from './http-failure-mapper';
import {
  StationWind,
  dateFromString,
  directionText,
  oneDecimal,
  readCurrentReading,
  readMeasurements,
  rotationStyle,
  windspeedToColor,
} from './station-values';

/** Longer than the gateway's 8 s wait for the upstream service, so its own 502 arrives first. */
export const stationRequestTimeout = 12_000;

/** The current reading; a new load starts with an empty one. */
export interface LiveData {
  dateTime?: Date;
  wind?: StationWind;
  temperature?: number;
}

export interface HistoryEntry {
  dateTime: Date;
  wind: StationWind;
  windSpeedColor: string;
  windGustColor: string;
  temperature: number;
}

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
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonButton,
    IonIcon,
    IonSpinner,
  ],
})
export class LivePage implements OnInit {
  private readonly http = inject(HttpClient);
  private readonly failures = inject(HttpFailureMapper);
  private readonly network = inject(NetworkStatus);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly browser = inject(BrowserService);
  private readonly stationDataBaseUrl = inject(APP_CONFIG).stationDataBaseUrl.replace(/\/+$/, '');

  readonly link = input.required<WeatherLink>();
  readonly offline = signal(false);
  readonly liveData = signal<LiveData>({});
  readonly historyData = signal<HistoryEntry[]>([]);
  /**
   * Whether the current reading / the history are still awaited: a failure ends the wait and shows empty
   * places instead of spinners. An answered but empty history keeps its spinner row.
   */
  readonly liveLoading = signal(false);
  readonly historyLoading = signal(false);
  /** Number of the latest load; answers of an earlier one are not applied. */
  private loadNumber = 0;

  readonly directionText = directionText;
  readonly windspeedToColor = windspeedToColor;
  readonly dateFromString = dateFromString;
  readonly extractData = extractData;
  readonly oneDecimal = oneDecimal;

  constructor() {
    addIcons({ camera, time, flag, flagOutline, send, thermometer, navigate });
  }

  ngOnInit(): void {
    this.loadData();
  }

  loadData(refresher?: RefreshControl): void {
    this.offline.set(this.network.isOffline());
    if (this.offline()) {
      refresher?.complete();
      return;
    }
    const load = ++this.loadNumber;
    const isLatest = () => load === this.loadNumber;
    this.liveData.set({});
    this.historyData.set([]);
    this.liveLoading.set(true);
    this.historyLoading.set(true);
    this.loading.startWaiting();

    const station = `s${this.link().stationId ?? ''}`;
    // The gateway adds the station's key; the link carries none in the app.
    const password = this.link().stationPwd ?? '';
    this.request('getdata.php', [
      ['s', station],
      ['pw', password],
      ['m', 'JSON'],
      ['tu', 'C'],
      ['su', 'km/h'],
    ]).subscribe({
      next: (response) => {
        if (!isLatest()) {
          this.loading.stopWaiting();
          return;
        }
        this.liveLoading.set(false);
        const reading = readCurrentReading(this.extractData(response));
        if (!reading) {
          this.errors.handleError(new StationDataError('the current reading lacks its fields'));
          return;
        }
        this.liveData.set({ dateTime: reading.dateTime, wind: reading.wind, temperature: reading.temperature });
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

    this.request('gethistory.php', [
      ['s', station],
      ['pw', password],
      ['cnt', '90'],
      ['type', '0'],
    ]).subscribe({
      next: (response) => {
        if (!isLatest()) return;
        const measurements = readMeasurements(this.extractData(response));
        if (!measurements) {
          this.historyLoading.set(false);
          this.errors.handleError(new StationDataError('the history lacks its fields'));
          return;
        }
        const rows = measurements.map((measurement) => ({
          dateTime: measurement.dateTime,
          wind: measurement.wind,
          windSpeedColor: windspeedToColor(measurement.wind.speed),
          windGustColor: windspeedToColor(measurement.wind.gust),
          temperature: measurement.temperature,
        }));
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

  /** A one-decimal value with its unit; a missing value gives an empty place, without the unit. */
  withUnit(value: unknown, unit: string): string {
    const text = oneDecimal(value);
    return text ? `${text} ${unit}` : '';
  }

  /** Clockwise by direction + 130°: the arrow icon then points where the wind blows. */
  rotationCss(direction: unknown): Record<string, string> {
    return rotationStyle(direction);
  }

  showWebcam(url: string | undefined): void {
    this.browser.open(resolveAddress(url));
  }

  hasWebcam(): boolean {
    return hasText(this.link().webcamUrl);
  }

  private request(name: string, parameters: [string, string][]): Observable<HttpResponse<unknown>> {
    const url = `${this.stationDataBaseUrl}/en/takeit/${name}?${new URLSearchParams(parameters)}`;
    return this.http.get<unknown>(url, { observe: 'response' }).pipe(timeout(stationRequestTimeout), catchError(this.failures.handleError));
  }
}

/** An address relative to the app (as the development content writes its pictures) made absolute; others unchanged. */
export function resolveAddress(url: string | undefined): string | undefined {
  if (typeof url !== 'string' || url.trim() === '' || /^[a-z][a-z\d+.-]*:/i.test(url.trim())) return url;
  try {
    return new URL(url.trim(), document.baseURI).href;
  } catch {
    return url;
  }
}
