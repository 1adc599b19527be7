import { DatePipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import {
  AlertController,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonIcon,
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
import { addIcons } from 'ionicons';
import { addCircleOutline, trash } from 'ionicons/icons';
import { dateOf } from '../../shared/dates';
import { OfflineComponent } from '../../shared/offline/offline.component';
import { PageHeaderComponent } from '../../shared/page-header/page-header.component';
import type { RefreshControl } from '../../providers/list-loader';
import { plainText } from '../../shared/text';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { ListLoader } from '../../providers/list-loader';
import { ParseManager } from '../../providers/parse-manager';
import { StudentInfo } from '../../providers/parse-records';
import { InstallationChannels, switchChannel } from '../../providers/push-channels';
import { PushChannels, PushService } from '../../providers/push.service';
import { INSTRUCTOR_ROLE, RolesService } from '../../providers/roles.service';
import { SettingsKeys, StorageService } from '../../providers/storage.service';

/** The training infos for all, the push channel "studentinfo" per device, posting and deleting for instructors. */
@Component({
  selector: 'studentinfo-page',
  templateUrl: './studentinfo.page.html',
  styleUrl: './studentinfo.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    PageHeaderComponent,
    IonButtons,
    IonButton,
    IonIcon,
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
  ],
})
export class StudentinfoPage implements OnInit {
  private readonly network = inject(NetworkStatus);
  private readonly parseManager = inject(ParseManager);
  private readonly lists = inject(ListLoader);
  private readonly push = inject(PushService);
  private readonly installationChannels = inject(InstallationChannels);
  private readonly storage = inject(StorageService);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly roles = inject(RolesService);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);

  readonly instructorRole = INSTRUCTOR_ROLE;
  readonly studentinfos = signal<StudentInfo[]>([]);
  readonly text = plainText;
  readonly dateOf = dateOf;
  readonly pushActivated = signal(false);
  readonly channels = signal<string[]>([]);
  readonly offline = signal(false);
  /**
   * Whether the installation's channel list has been read. Until then the toggle stays disabled:
   * a change would send a list without the installation's other channels and wipe them.
   */
  readonly channelsRead = signal(false);

  constructor() {
    addIcons({ addCircleOutline, trash });
  }

  ngOnInit(): void {
    this.offline.set(this.network.isOffline());
    if (this.offline()) return;
    this.readPushState();
    this.loadStudentinfos();
  }

  loadStudentinfos(refresher?: RefreshControl | null): void {
    this.lists.load((onList, onError) => this.parseManager.getLatestStudentinfos(onList, onError), this.studentinfos, refresher);
  }

  /** The toggle has already taken its new state in `pushActivated`. */
  changePush(): void {
    const on = this.pushActivated();
    this.storage.addSetting(SettingsKeys.studentInfoPush, String(on));
    const before = this.channels();
    const channels = switchChannel(before, PushChannels.studentinfo, on);
    this.channels.set(channels);
    const undo = () => {
      // The installation kept its old list; show what it really holds.
      this.channels.set(before);
      this.pushActivated.set(before.includes(PushChannels.studentinfo));
    };
    this.storage.getSettingsValue(
      SettingsKeys.installationObjectId,
      (installationObjectId) => {
        this.push.updateInstallation(installationObjectId, channels).subscribe({
          error: (error: unknown) => {
            undo();
            this.errors.handleError(error);
          },
        });
      },
      (error) => {
        undo();
        this.errors.handleError(error);
      },
    );
  }

  toggled(on: boolean): void {
    this.pushActivated.set(on);
    this.changePush();
  }

  deleteInfo(id: string): void {
    void this.confirmDelete(id).catch((error: unknown) => this.errors.handleError(error));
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
        this.channelsRead.set(true);
      },
      // Without an installation (push not yet registered) there is no list to show or change.
      none: () => undefined,
      failed: (error) => this.errors.handleError(error),
    });
  }

  private async confirmDelete(id: string): Promise<void> {
    const alert = await this.alerts.create({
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
    });
    await alert.present();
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
