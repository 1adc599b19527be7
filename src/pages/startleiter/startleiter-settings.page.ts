import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { AlertController, IonItem, IonLabel, IonList, IonListHeader, IonNote, IonToggle } from '@ionic/angular';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { BrowserService } from '../../providers/browser.service';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { onceBackOnline } from '../../providers/list-loader';
import { OfflineCopies } from '../../providers/offline-copies';
import { ParseManager } from '../../providers/parse-manager';
import { DutySettings } from '../../providers/parse-records';
import { SettingsKeys, StorageService } from '../../providers/storage.service';
import { offlineState } from '../../shared/offline/offline-state';

/** The member's duty push switches as last read, kept on the device for him alone. */
const dutySettingsCopy = 'dutySettings';

/**
 * Popover of the duty page: whether enrolments are copied into the device calendar (on this
 * device), and for a signed-in member the duty pushes (kept with the user on the server) and the
 * calendar subscription.
 */
@Component({
  selector: 'startleiter-settings-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonToggle, IonNote],
  template: `
    <ion-list lines="none">
      <ion-list-header>
        <ion-label>Startleiter-Settings</ion-label>
      </ion-list-header>
      <ion-item>
        <ion-toggle [checked]="calendarSync()" (ionChange)="onToggle($event.detail.checked)">Kalender-Sync</ion-toggle>
      </ion-item>
      @if (signedIn) {
        @if (offline()) {
          <ion-item class="needs-connection">
            <ion-label class="ion-text-wrap">Zum Ändern dieser Einstellungen braucht es eine Internet-Verbindung.</ion-label>
          </ion-item>
        }
        <ion-item>
          <ion-toggle
            class="duty-reminders"
            [checked]="dutyReminders()"
            [disabled]="offline() || !dutySettingsRead()"
            (ionChange)="changeDutySetting('dutyReminders', $event.detail.checked)"
            >Erinnerung am Vortag</ion-toggle
          >
        </ion-item>
        <ion-item>
          <ion-toggle
            class="open-duty-alerts"
            [checked]="openDutyAlerts()"
            [disabled]="offline() || !dutySettingsRead()"
            (ionChange)="changeDutySetting('openDutyAlerts', $event.detail.checked)"
            >Offene Dienste melden</ion-toggle
          >
        </ion-item>
        <ion-item button class="subscribe" [disabled]="offline()" (click)="subscribeCalendar()">
          <ion-label class="ion-text-wrap">
            Kalender abonnieren
            @if (feedAddress(); as address) {
              <ion-note class="feed-address">{{ address }}</ion-note>
            }
          </ion-label>
        </ion-item>
        <ion-item button class="renew-feed" [disabled]="offline()" (click)="renewCalendarFeed()">
          <ion-label class="ion-text-wrap">Neuen Link erstellen</ion-label>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    ion-list-header {
      font-size: 1.15rem;
    }
    ion-toggle {
      width: 100%;
    }
    ion-toggle::part(label) {
      white-space: normal;
    }
    .needs-connection {
      font-size: 0.85rem;
    }
    .feed-address {
      display: block;
      margin-top: 4px;
      font-size: 0.75rem;
      word-break: break-all;
      user-select: all;
      // readable on white (above 4.5:1)
      color: #5f6368;
    }
  `,
})
export class StartleiterSettingsPage implements OnInit {
  private readonly storage = inject(StorageService);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly parse = inject(ParseManager);
  private readonly browser = inject(BrowserService);
  private readonly alerts = inject(AlertController);
  private readonly network = inject(NetworkStatus);
  private readonly copies = inject(OfflineCopies);
  private readonly destroyRef = inject(DestroyRef);

  readonly calendarSync = signal(false);
  /** The duty pushes live with the user: only a signed-in member has them. */
  readonly signedIn = this.parse.isLoggedIn();
  readonly dutyReminders = signal(true);
  readonly openDutyAlerts = signal(false);
  /** The switches wait for the stored choice before they can be changed. */
  readonly dutySettingsRead = signal(false);
  /** Offline the duty switches show their last known states and cannot be changed: the choice lives on the server. */
  readonly offline = offlineState();
  /** The member's webcal: address, once asked for. */
  readonly feedAddress = signal<string | undefined>(undefined);

  ngOnInit(): void {
    this.loading.startWaiting();
    this.storage.getSettingsValue(
      SettingsKeys.calendarSync,
      (value) => {
        this.calendarSync.set(value === 'true');
        this.loading.stopWaiting();
      },
      (error) => this.errors.handleError(error),
    );
    if (this.signedIn) this.readDutySettings();
  }

  /** The last known states at once; then, online, the server's, or as soon as the connection is back. */
  private readDutySettings(): void {
    const member = this.parse.currentUser()?.id;
    void this.copies.read<DutySettings>(dutySettingsCopy, member).then((copy) => {
      if (copy && !this.dutySettingsRead()) {
        this.dutyReminders.set(copy.value.dutyReminders === true);
        this.openDutyAlerts.set(copy.value.openDutyAlerts === true);
      }
    });
    const ask = () =>
      this.parse.dutySettings(
        {},
        (settings) => this.showDutySettings(settings),
        (error) => this.errors.handleError(error),
      );
    if (!this.network.isOffline()) {
      ask();
      return;
    }
    this.destroyRef.onDestroy(onceBackOnline(this.network, ask));
  }

  onToggle(checked: boolean): void {
    if (checked === this.calendarSync()) return;
    this.calendarSync.set(checked);
    this.changeCalendarSync();
  }

  changeCalendarSync(): void {
    this.storage.addSetting(SettingsKeys.calendarSync, String(this.calendarSync()));
  }

  /** Stores one duty push switch with the user; a failure puts the switch back. */
  changeDutySetting(name: keyof DutySettings, checked: boolean): void {
    const shown = name === 'dutyReminders' ? this.dutyReminders : this.openDutyAlerts;
    if (!this.dutySettingsRead() || this.offline() || checked === shown()) return;
    const before = shown();
    shown.set(checked);
    this.parse.dutySettings(
      { [name]: checked },
      (settings) => this.showDutySettings(settings),
      (error) => {
        shown.set(before);
        this.errors.handleError(error);
      },
    );
  }

  /** Shows the member's subscription address and hands it to the device's calendar. */
  subscribeCalendar(): void {
    this.parse.calendarFeed(
      false,
      (address) => {
        this.feedAddress.set(address);
        this.browser.openExternal(address);
      },
      (error) => this.errors.handleError(error),
    );
  }

  /** After a question: a new address; calendars that hold the old one get nothing any more. */
  async renewCalendarFeed(): Promise<void> {
    try {
      const alert = await this.alerts.create({
        header: 'Neuen Link erstellen',
        message: 'Der bisherige Kalender-Link funktioniert danach nicht mehr. Abonniere den Kalender dann neu.',
        buttons: [
          { text: 'Abbrechen', role: 'cancel' },
          {
            text: 'Ja',
            handler: () =>
              this.parse.calendarFeed(
                true,
                (address) => this.feedAddress.set(address),
                (error) => this.errors.handleError(error),
              ),
          },
        ],
      });
      await alert.present();
    } catch (error) {
      this.errors.handleError(error);
    }
  }

  private showDutySettings(settings: DutySettings): void {
    this.dutyReminders.set(settings.dutyReminders);
    this.openDutyAlerts.set(settings.openDutyAlerts);
    this.dutySettingsRead.set(true);
    const member = this.parse.currentUser()?.id;
    if (member) void this.copies.keep(dutySettingsCopy, settings, member);
  }
}
