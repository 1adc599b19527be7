import { ChangeDetectionStrategy, Component, Injector, OnInit, computed, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonRefresher,
  IonRefresherContent,
  IonThumbnail,
} from '@ionic/angular';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { FavouriteStation, FavouriteStationsService } from '../../providers/favourite-stations.service';
import { WindAlarmsService } from '../../providers/wind-alarms.service';
import { WindUnitService } from '../../providers/wind-unit.service';
import { isStale, readingAgeText, tickingNow, windSpeedWithUnit, windspeedToColor } from '../../shared/station-values';
import { OfflineComponent } from '../../shared/offline/offline.component';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { PageNav } from '../../shared/page-nav/page-nav';
import type { RefreshControl } from '../../providers/list-loader';
import { SafePipe } from '../../shared/safe.pipe';
import { plainText } from '../../shared/text';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { ListLoader, listStatus } from '../../providers/list-loader';
import { ListStatusComponent } from '../../shared/list-status/list-status.component';
import { ParseManager } from '../../providers/parse-manager';
import { WeatherCategory, WeatherLink } from '../../providers/parse-records';
import { IconComponent } from '../../shared/icon/icon.component';
import { EDITOR_ROLE, RolesService } from '../../providers/roles.service';
import { editContent } from '../../shared/content-editing';

/** The weather sources' categories. */
@Component({
  selector: 'weather-category-page',
  templateUrl: './weather-category.page.html',
  styleUrl: './weather-category.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    OfflineComponent,
    ListStatusComponent,
    SafePipe,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonThumbnail,
    IonListHeader,
    IonButtons,
    IonButton,
    IconComponent,
  ],
})
export class WeatherCategoryPage implements OnInit {
  private readonly parse = inject(ParseManager);
  private readonly lists = inject(ListLoader);
  private readonly nav = inject(PageNav);
  // Opening a page loads its code; offline in the web app that can fail.
  private readonly errors = inject(ErrorHandlingService);

  private readonly network = inject(NetworkStatus);
  private readonly favouriteStations = inject(FavouriteStationsService);
  private readonly windUnits = inject(WindUnitService);
  private readonly windAlarms = inject(WindAlarmsService);
  private readonly roles = inject(RolesService);
  private readonly injector = inject(Injector);
  /** Signed in with "Redaktion": "Neu" in the toolbar and an edit button per category. */
  readonly editing = computed(() => this.roles.isUserInRole(EDITOR_ROLE));

  readonly categories = signal<WeatherCategory[]>([]);
  readonly categoriesStatus = listStatus({ keptAs: 'weatherCategories' });
  /** The starred live stations, shown first as "Meine Stationen" with their last reading. */
  readonly favourites = this.favouriteStations.favourites;
  readonly unit = this.windUnits.unit;
  /** Favourites with an alarm show a bell. */
  readonly stationsWithAlarms = this.windAlarms.stationsWithAlarms;
  /** Renewed every few seconds, so that the readings' ages keep counting while the page is open. */
  readonly now = tickingNow();
  readonly text = plainText;
  readonly windspeedToColor = windspeedToColor;

  ngOnInit(): void {
    void this.windUnits.load();
    this.loadCategories();
  }

  /** The categories, and the favourites' current readings with them. */
  loadCategories(refresher?: RefreshControl | null): void {
    this.lists.load(
      (onList, onError) => this.parse.getWeatherCategories(onList, onError),
      this.categories,
      refresher,
      this.categoriesStatus,
    );
    void this.loadFavourites();
  }

  /** One request per starred station; offline the last readings stay, with their age. */
  async loadFavourites(): Promise<void> {
    await this.favouriteStations.load();
    if (this.network.isOffline()) return;
    this.favouriteStations.refresh();
    if (this.windAlarms.available) void this.loadAlarms();
  }

  /** The staff's editor for a category, or for a new one; the list loads again after a change. */
  edit(category?: WeatherCategory): void {
    editContent(this.injector, 'weatherCategory', category?.id).then(
      (outcome) => {
        if (outcome) this.loadCategories();
      },
      (error: unknown) => this.errors.handleError(error),
    );
  }

  /** Which favourites have alarms (for their bell); alarms of a station whose star went while offline go now. */
  private async loadAlarms(): Promise<void> {
    try {
      await this.windAlarms.all();
      await this.windAlarms.keepOnly(this.favourites().map((favourite) => favourite.link.id));
    } catch (error) {
      // The bells only miss: nothing the pilot asked for failed.
      console.log('wind alarms not read', error instanceof Error ? error.message : error);
    }
  }

  hasAlarm(favourite: FavouriteStation): boolean {
    return this.stationsWithAlarms().has(favourite.link.id);
  }

  ageText(favourite: FavouriteStation): string {
    return readingAgeText(favourite.reading?.measuredAt, this.now());
  }

  isStale(favourite: FavouriteStation): boolean {
    return isStale(favourite.reading?.measuredAt, this.now());
  }

  windWithUnit(kilometresPerHour: unknown): string {
    return windSpeedWithUnit(kilometresPerHour, this.unit());
  }

  async showStation(link: WeatherLink): Promise<void> {
    try {
      const { LivePage } = await import('../live/live.page');
      await this.nav.push(LivePage, { link });
    } catch (error) {
      this.errors.handleError(error);
    }
  }

  async showWeatherLinks(category: WeatherCategory): Promise<void> {
    try {
      const { WeatherLinksPage } = await import('../weatherLinks/weather-links.page');
      await this.nav.push(WeatherLinksPage, { category });
    } catch (error) {
      this.errors.handleError(error);
    }
  }
}
