import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonContent, IonIcon, IonItem, IonLabel, IonList, IonListHeader, IonNav, IonRefresher, IonRefresherContent } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { analytics, link, locate } from 'ionicons/icons';
import { OfflineComponent } from '../../app/offline/offline.component';
import { PageHeaderComponent } from '../../app/page-header/page-header.component';
import type { RefreshControl } from '../../app/refresh-control';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { BrowserService } from '../../providers/browser.service';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { ParseManager } from '../../providers/parse-manager';
import { Tool } from '../../providers/parse-records';

/** The app's own location tools and the school's external web tools. */
@Component({
  selector: 'tools-page',
  templateUrl: './tools.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PageHeaderComponent, OfflineComponent, IonContent, IonRefresher, IonRefresherContent, IonList, IonListHeader, IonItem, IonLabel, IonIcon],
})
export class ToolsPage implements OnInit {
  private readonly parse = inject(ParseManager);
  private readonly network = inject(NetworkStatus);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly browser = inject(BrowserService);
  private readonly nav = inject(IonNav);

  readonly tools = signal<Tool[]>([]);

  constructor() {
    addIcons({ locate, analytics, link });
  }

  ngOnInit(): void {
    this.loadTools();
  }

  loadTools(refresher?: RefreshControl): void {
    if (this.network.isOffline()) {
      refresher?.complete();
      return;
    }
    this.loading.startWaiting();
    this.parse.getTools(
      (tools) => {
        this.tools.set(tools);
        this.loading.stopWaiting();
        refresher?.complete();
      },
      (error) => {
        this.errors.handleError(error);
        refresher?.complete();
      },
    );
  }

  open(tool: Tool): void {
    this.browser.open(tool.url);
  }

  async getPosition(): Promise<void> {
    const { PositionPage } = await import('../position/position.page');
    await this.nav.push(PositionPage);
  }

  async getAltitude(): Promise<void> {
    const { AltitudePage } = await import('../altitude/altitude.page');
    await this.nav.push(AltitudePage);
  }
}
