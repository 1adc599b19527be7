import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal, Injector, computed } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonThumbnail,
  IonButtons,
  IonListHeader,
} from '@ionic/angular';
import { OfflineComponent } from '../../shared/offline/offline.component';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { PageNav } from '../../shared/page-nav/page-nav';
import { showAlert } from '../../providers/alerts';
import type { RefreshControl } from '../../providers/list-loader';
import { SafePipe } from '../../shared/safe.pipe';
import { hasText, plainText } from '../../shared/text';
import { BrowserService } from '../../providers/browser.service';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { FavouriteStationsService } from '../../providers/favourite-stations.service';
import { ListLoader, listStatus } from '../../providers/list-loader';
import { ListStatusComponent } from '../../shared/list-status/list-status.component';
import { ParseManager } from '../../providers/parse-manager';
import { WeatherCategory, WeatherLink } from '../../providers/parse-records';
import { IconComponent } from '../../shared/icon/icon.component';
import { EDITOR_ROLE, RolesService } from '../../providers/roles.service';
import { editContent } from '../../shared/content-editing';

export const noAddressText = 'Für diesen Eintrag ist keine Adresse hinterlegt.';

/** The weather links of one category: a live station or a web page each. */
@Component({
  selector: 'weather-links-page',
  templateUrl: './weather-links.page.html',
  styleUrl: './weather-links.page.scss',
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
    IonButton,
    IconComponent,
    IonButtons,
    IonListHeader,
  ],
})
export class WeatherLinksPage implements OnInit {
  private readonly roles = inject(RolesService);
  private readonly injector = inject(Injector);
  /** Signed in with "Redaktion": "Neu" in the toolbar and an edit button per entry. */
  readonly editing = computed(() => this.roles.isUserInRole(EDITOR_ROLE));
  private readonly parse = inject(ParseManager);
  private readonly lists = inject(ListLoader);
  private readonly browser = inject(BrowserService);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(PageNav);
  // Opening a page loads its code; offline in the web app that can fail.
  private readonly errors = inject(ErrorHandlingService);
  private readonly favourites = inject(FavouriteStationsService);

  readonly category = input.required<WeatherCategory>();
  readonly links = signal<WeatherLink[]>([]);
  readonly linksStatus = listStatus({ keptAs: () => `weatherLinks.${this.category()?.id ?? ''}` });
  readonly text = plainText;

  ngOnInit(): void {
    void this.favourites.load();
    this.loadLinks();
  }

  loadLinks(refresher?: RefreshControl | null): void {
    this.lists.load(
      (onList, onError) =>
        this.parse.getWeatherLinks(
          this.category(),
          (links) => {
            // A renamed station is shown under its new name in "Meine Stationen" too.
            void this.favourites.updateLinks(links);
            onList(links);
          },
          onError,
        ),
      this.links,
      refresher,
      this.linksStatus,
    );
  }

  /** The staff's editor for an entry, or for a new one; the list loads again after a change. */
  edit(entry?: WeatherLink, event?: Event): void {
    event?.stopPropagation();
    editContent(this.injector, 'weatherLink', entry?.id, {
      category: { __type: 'Pointer', className: 'WeatherCategory', objectId: this.category().id },
    }).then(
      (outcome) => {
        if (outcome) this.loadLinks();
      },
      (error: unknown) => this.errors.handleError(error),
    );
  }

  isFavourite(link: WeatherLink): boolean {
    return this.favourites.isFavourite(link);
  }

  /** The star beside a live station: its own button, so a tap on it does not open the station. */
  toggleFavourite(link: WeatherLink): Promise<void> {
    return this.favourites.toggle(link);
  }

  async showStation(link: WeatherLink): Promise<void> {
    if (link.liveStation) {
      try {
        const { LivePage } = await import('../live/live.page');
        await this.nav.push(LivePage, { link });
      } catch (error) {
        this.errors.handleError(error);
      }
    } else if (hasText(link.url)) {
      this.browser.open(link.url);
    } else {
      await this.tellNoAddress();
    }
  }

  private async tellNoAddress(): Promise<void> {
    await showAlert(this.alerts, { header: 'Hinweis', message: noAddressText, buttons: ['OK'] });
  }
}
