import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonContent, IonItem, IonLabel, IonList, IonNav, IonRefresher, IonRefresherContent, IonThumbnail } from '@ionic/angular';
import { OfflineComponent } from '../../shared/offline/offline.component';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import type { RefreshControl } from '../../providers/list-loader';
import { SafePipe } from '../../shared/safe.pipe';
import { plainText } from '../../shared/text';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { ListLoader } from '../../providers/list-loader';
import { ParseManager } from '../../providers/parse-manager';
import { WeatherCategory } from '../../providers/parse-records';

/** The weather sources' categories. */
@Component({
  selector: 'weather-category-page',
  templateUrl: './weather-category.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    OfflineComponent,
    SafePipe,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
    IonThumbnail,
  ],
})
export class WeatherCategoryPage implements OnInit {
  private readonly parse = inject(ParseManager);
  private readonly lists = inject(ListLoader);
  private readonly nav = inject(IonNav);
  // Opening a page loads its code; offline in the web app that can fail.
  private readonly errors = inject(ErrorHandlingService);

  readonly categories = signal<WeatherCategory[]>([]);
  readonly text = plainText;

  ngOnInit(): void {
    this.loadCategories();
  }

  loadCategories(refresher?: RefreshControl | null): void {
    this.lists.load((onList, onError) => this.parse.getWeatherCategories(onList, onError), this.categories, refresher);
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
