import { ChangeDetectionStrategy, Component, OnInit, inject, signal, Injector, computed } from '@angular/core';
import {
  IonContent,
  IonItem,
  IonLabel,
  IonList,
  IonListHeader,
  IonRefresher,
  IonRefresherContent,
  IonButton,
  IonButtons,
} from '@ionic/angular';
import { OfflineComponent } from '../../shared/offline/offline.component';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { PageNav } from '../../shared/page-nav/page-nav';
import type { RefreshControl } from '../../providers/list-loader';
import { plainText } from '../../shared/text';
import { BrowserService } from '../../providers/browser.service';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { ListLoader, listStatus } from '../../providers/list-loader';
import { ListStatusComponent } from '../../shared/list-status/list-status.component';
import { ParseManager } from '../../providers/parse-manager';
import { Tool } from '../../providers/parse-records';
import { IconComponent } from '../../shared/icon/icon.component';
import { EDITOR_ROLE, RolesService } from '../../providers/roles.service';
import { editContent } from '../../shared/content-editing';

/** The app's own location tools and the school's external web tools. */
@Component({
  selector: 'tools-page',
  templateUrl: './tools.page.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    PageHeaderComponent,
    OfflineComponent,
    ListStatusComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IconComponent,
    IonButton,
    IonButtons,
  ],
})
export class ToolsPage implements OnInit {
  private readonly roles = inject(RolesService);
  private readonly injector = inject(Injector);
  /** Signed in with "Redaktion": "Neu" in the toolbar and an edit button per entry. */
  readonly editing = computed(() => this.roles.isUserInRole(EDITOR_ROLE));
  private readonly parse = inject(ParseManager);
  private readonly lists = inject(ListLoader);
  private readonly browser = inject(BrowserService);
  private readonly nav = inject(PageNav);
  // Opening a page loads its code; offline in the web app that can fail.
  private readonly errors = inject(ErrorHandlingService);

  readonly tools = signal<Tool[]>([]);
  /** Not kept on the device: the tools are web pages, of no use offline. */
  readonly toolsStatus = listStatus();
  readonly text = plainText;

  ngOnInit(): void {
    this.loadTools();
  }

  loadTools(refresher?: RefreshControl | null): void {
    this.lists.load((onList, onError) => this.parse.getTools(onList, onError), this.tools, refresher, this.toolsStatus);
  }

  /** The staff's editor for an entry, or for a new one; the list loads again after a change. */
  edit(entry?: Tool, event?: Event): void {
    event?.stopPropagation();
    editContent(this.injector, 'tool', entry?.id).then(
      (outcome) => {
        if (outcome) this.loadTools();
      },
      (error: unknown) => this.errors.handleError(error),
    );
  }

  open(tool: Tool): void {
    this.browser.open(tool.url);
  }

  async getPosition(): Promise<void> {
    try {
      const { PositionPage } = await import('../position/position.page');
      await this.nav.push(PositionPage);
    } catch (error) {
      this.errors.handleError(error);
    }
  }

  async getAltitude(): Promise<void> {
    try {
      const { AltitudePage } = await import('../altitude/altitude.page');
      await this.nav.push(AltitudePage);
    } catch (error) {
      this.errors.handleError(error);
    }
  }
}
