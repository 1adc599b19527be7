import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal, Injector } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonRefresher,
  IonRefresherContent,
  IonToggle,
  ModalController,
} from '@ionic/angular';
import { dateOf } from '../../shared/dates';
import { OfflineComponent } from '../../shared/offline/offline.component';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import { showAlert } from '../../providers/alerts';
import type { RefreshControl } from '../../providers/list-loader';
import { ReplaceLinksPipe } from '../../shared/replace-links.pipe';
import { ShownHtmlDirective } from '../../shared/shown-html.directive';
import { plainText } from '../../shared/text';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { ListLoader, listStatus } from '../../providers/list-loader';
import { ListStatusComponent } from '../../shared/list-status/list-status.component';
import { ParseManager } from '../../providers/parse-manager';
import { StudentInfo } from '../../providers/parse-records';
import { InstallationChannels, PushSwitch } from '../../providers/push-channels';
import { PushChannels } from '../../providers/push.service';
import { INSTRUCTOR_ROLE, RolesService } from '../../providers/roles.service';
import { SettingsKeys } from '../../providers/storage.service';
import { overlayController } from '../../shared/overlay-controller';
import { IconComponent } from '../../shared/icon/icon.component';

const studentinfoPush: PushSwitch = { channel: PushChannels.studentinfo, setting: SettingsKeys.studentInfoPush };

/** The training infos for all, the push channel "studentinfo" per device, posting and deleting for instructors. */
@Component({
  selector: 'studentinfo-page',
  templateUrl: './studentinfo.page.html',
  styleUrl: './studentinfo.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    ReplaceLinksPipe,
    ShownHtmlDirective,
    PageHeaderComponent,
    IonButtons,
    IonButton,
    IconComponent,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonToggle,
    IonCard,
    IonItemSliding,
    IonItemOptions,
    IonItemOption,
    IonLabel,
    OfflineComponent,
    ListStatusComponent,
  ],
})
export class StudentinfoPage implements OnInit {
  private readonly network = inject(NetworkStatus);
  private readonly parseManager = inject(ParseManager);
  private readonly lists = inject(ListLoader);
  private readonly installationChannels = inject(InstallationChannels);
  private readonly errors = inject(ErrorHandlingService);
  private readonly roles = inject(RolesService);
  private readonly alerts = inject(AlertController);
  private readonly modals = overlayController(inject(Injector), ModalController);

  readonly instructorRole = INSTRUCTOR_ROLE;
  readonly studentinfos = signal<StudentInfo[]>([]);
  /** The member's own: kept for him alone and removed at logout. */
  readonly studentinfosStatus = listStatus({ keptAs: 'studentinfos', member: true });
  readonly text = plainText;
  readonly dateOf = dateOf;
  readonly pushActivated = signal(false);
  /** As last read from the installation; undefined until then. */
  readonly channels = signal<string[] | undefined>(undefined);
  readonly offline = signal(false);
  /**
   * Whether the installation's channel list has been read. Until then the toggle stays disabled:
   * a change would send a list without the installation's other channels and wipe them.
   */
  readonly channelsRead = computed(() => this.channels() !== undefined);

  ngOnInit(): void {
    this.offline.set(this.network.isOffline());
    // Offline the list shows what was seen last; the push state waits for the connection.
    this.loadStudentinfos();
    if (this.offline()) return;
    this.readPushState();
  }

  loadStudentinfos(refresher?: RefreshControl | null): void {
    this.lists.load(
      (onList, onError) => this.parseManager.getLatestStudentinfos(onList, onError),
      this.studentinfos,
      refresher,
      this.studentinfosStatus,
    );
  }

  /** The toggle has already taken its new state in `pushActivated`. */
  changePush(): void {
    const current = this.channels();
    // Without the list there is nothing safe to send; the toggle is disabled then anyway.
    if (current === undefined) return;
    const sent = this.installationChannels.change(studentinfoPush, current, this.pushActivated(), (held) => {
      this.channels.set(held);
      this.pushActivated.set(held.includes(PushChannels.studentinfo));
    });
    this.channels.set(sent);
  }

  toggled(on: boolean): void {
    if (on === this.pushActivated()) return;
    this.pushActivated.set(on);
    this.changePush();
  }

  deleteInfo(id: string): void {
    void this.confirmDelete(id);
  }

  addItem(): void {
    void this.openForm().catch((error: unknown) => this.errors.handleError(error));
  }

  isUserInRole(role: string): boolean {
    return this.roles.isUserInRole(role);
  }

  private readPushState(): void {
    this.installationChannels.read({
      channels: (channels) => {
        this.channels.set(channels);
        this.pushActivated.set(channels.includes(PushChannels.studentinfo));
      },
      // Without an installation (push not yet registered) there is no list to show or change.
      none: () => undefined,
      failed: (error) => this.errors.handleError(error),
    });
  }

  private async confirmDelete(id: string): Promise<void> {
    await showAlert(
      this.alerts,
      {
        header: 'Schüler-Info',
        message: 'Eintrag löschen?',
        buttons: [
          { text: 'Abbrechen', role: 'cancel' },
          {
            text: 'Ja',
            handler: () => {
              this.parseManager.destroyStudentinfo(
                id,
                () => this.loadStudentinfos(),
                (error) => this.errors.handleError(error),
              );
            },
          },
        ],
      },
      (error) => this.errors.handleError(error),
    );
  }

  private async openForm(): Promise<void> {
    const { AddStudentinfoPage, addStudentinfoTitle } = await import('../addStudentinfo/add-studentinfo.page');
    // The dialog is named after the form's title.
    const modal = await this.modals.create({ component: AddStudentinfoPage, htmlAttributes: { 'aria-label': addStudentinfoTitle } });
    // However the form closes (saved, "Abbrechen", swiped away), the list loads again.
    void modal.onDidDismiss().then(() => this.loadStudentinfos());
    await modal.present();
  }
}
