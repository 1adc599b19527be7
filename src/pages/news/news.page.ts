import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonFabButton,
  IonIcon,
  IonNav,
  IonRefresher,
  IonRefresherContent,
  PopoverController,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { settingsOutline, shareSocial } from 'ionicons/icons';
import { OfflineComponent } from '../../app/offline/offline.component';
import { PageHeaderComponent } from '../../app/page-header/page-header.component';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { ReadySignal } from '../../platform/ready-signal/ready-signal';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { ParseManager } from '../../providers/parse-manager';
import { NewsItem } from '../../providers/parse-records';
import { ShareService } from '../../providers/share.service';
import { dayText, plainText } from '../trips/trip-dates';

/** What a pull-down hands to a page's load: the content pages end its gesture when done. */
export interface RefreshControl {
  complete(): void;
}

@Component({
  selector: 'news-page',
  templateUrl: './news.page.html',
  styleUrl: './news.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    OfflineComponent,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonFabButton,
  ],
})
export class NewsPage {
  private readonly parse = inject(ParseManager);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly network = inject(NetworkStatus);
  private readonly shareService = inject(ShareService);
  private readonly popovers = inject(PopoverController);
  private readonly nav = inject(IonNav);

  readonly news = signal<NewsItem[]>([]);

  constructor() {
    addIcons({ settingsOutline, shareSocial });
    void inject(ReadySignal)
      .whenReady()
      .then(() => this.loadNews());
  }

  loadNews(refresher?: RefreshControl | null): void {
    if (this.network.isOffline()) {
      refresher?.complete();
      return;
    }
    this.loading.startWaiting();
    this.parse.getLatestNews(
      (items) => {
        this.news.set(items);
        this.loading.stopWaiting();
        refresher?.complete();
      },
      (error) => {
        this.errors.handleError(error);
        refresher?.complete();
      },
    );
  }

  /** Shares only: the tap does not go on to the card and open the article. */
  share(event: Event, item: NewsItem): void {
    event.preventDefault();
    event.stopPropagation();
    this.shareService.share(item.title, item.title, item.detailUrl);
  }

  async showDetails(item: NewsItem): Promise<void> {
    // The article and its carousel load with the first tap, not with the list.
    const { NewsDetailPage } = await import('./news-detail.page');
    await this.nav.push(NewsDetailPage, { newsItem: item });
  }

  async newsSettings(event: Event): Promise<void> {
    const { NewsSettingsPage } = await import('./news-settings.page');
    const popover = await this.popovers.create({ component: NewsSettingsPage, event });
    await popover.present();
  }

  readonly text = plainText;

  hasText(value: unknown): boolean {
    return typeof value === 'string' && value.trim() !== '';
  }

  day(value: unknown): string {
    return dayText(value);
  }

  hideBroken(event: Event): void {
    (event.target as HTMLElement).style.display = 'none';
  }
}
