import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonContent, IonItem, IonLabel, IonList, IonNav, IonRefresher, IonRefresherContent, IonThumbnail } from '@ionic/angular';
import { OfflineComponent } from '../../app/offline/offline.component';
import { PageHeaderComponent } from '../../app/page-header/page-header.component';
import type { RefreshControl } from '../../app/refresh-control';
import { SafePipe } from '../../app/safe.pipe';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { ParseManager } from '../../providers/parse-manager';
import { WeatherCategory } from '../../providers/parse-records';

/** The weather sources' categories. */
@Component({
  selector: 'weather-category-page',
  templateUrl: './weather-category.page.html',
  styleUrl: './weather-category.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, OfflineComponent, SafePipe, IonContent, IonRefresher, IonRefresherContent, IonList, IonItem, IonLabel, IonThumbnail],
})
export class WeatherCategoryPage implements OnInit {
  private readonly parse = inject(ParseManager);
  private readonly network = inject(NetworkStatus);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly nav = inject(IonNav);

  readonly categories = signal<WeatherCategory[]>([]);

  ngOnInit(): void {
    this.loadCategories();
  }

  loadCategories(refresher?: RefreshControl): void {
    if (this.network.isOffline()) {
      refresher?.complete();
      return;
    }
    this.loading.startWaiting();
    this.parse.getWeatherCategories(
      (categories) => {
        this.categories.set(categories);
        this.loading.stopWaiting();
        refresher?.complete();
      },
      (error) => {
        this.errors.handleError(error);
        refresher?.complete();
      },
    );
  }

  async showWeatherLinks(category: WeatherCategory): Promise<void> {
    const { WeatherLinksPage } = await import('../weatherLinks/weather-links.page');
    await this.nav.push(WeatherLinksPage, { category });
  }
}
