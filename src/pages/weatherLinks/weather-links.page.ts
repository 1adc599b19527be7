import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { AlertController, IonContent, IonItem, IonLabel, IonList, IonNav, IonRefresher, IonRefresherContent, IonThumbnail } from '@ionic/angular';
import { OfflineComponent } from '../../app/offline/offline.component';
import { PageHeaderComponent } from '../../app/page-header/page-header.component';
import type { RefreshControl } from '../../app/refresh-control';
import { SafePipe } from '../../app/safe.pipe';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { BrowserService } from '../../providers/browser.service';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { ParseManager } from '../../providers/parse-manager';
import { WeatherCategory, WeatherLink } from '../../providers/parse-records';

export const noAddressText = 'Für diesen Eintrag ist keine Adresse hinterlegt.';

/** The weather links of one category: a live station or a web page each. */
@Component({
  selector: 'weather-links-page',
  templateUrl: './weather-links.page.html',
  styleUrl: './weather-links.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, OfflineComponent, SafePipe, IonContent, IonRefresher, IonRefresherContent, IonList, IonItem, IonLabel, IonThumbnail],
})
export class WeatherLinksPage implements OnInit {
  private readonly parse = inject(ParseManager);
  private readonly network = inject(NetworkStatus);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly browser = inject(BrowserService);
  private readonly alerts = inject(AlertController);
  private readonly nav = inject(IonNav);

  readonly category = input.required<WeatherCategory>();
  readonly links = signal<WeatherLink[]>([]);

  ngOnInit(): void {
    this.loadLinks();
  }

  loadLinks(refresher?: RefreshControl): void {
    if (this.network.isOffline()) {
      refresher?.complete();
      return;
    }
    this.loading.startWaiting();
    this.parse.getWeatherLinks(
      this.category(),
      (links) => {
        this.links.set(links);
        this.loading.stopWaiting();
        refresher?.complete();
      },
      (error) => {
        this.errors.handleError(error);
        refresher?.complete();
      },
    );
  }

  async showStation(link: WeatherLink): Promise<void> {
    if (link.liveStation) {
      const { LivePage } = await import('../live/live.page');
      await this.nav.push(LivePage, { link });
    } else if (typeof link.url === 'string' && link.url.trim() !== '') {
      this.browser.open(link.url);
    } else {
      await this.tellNoAddress();
    }
  }

  private async tellNoAddress(): Promise<void> {
    try {
      const alert = await this.alerts.create({ header: 'Hinweis', message: noAddressText, buttons: ['OK'] });
      await alert.present();
    } catch {
      // Nothing opens either way.
    }
  }
}
