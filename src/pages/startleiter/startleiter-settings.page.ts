import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { AlertController, IonItem, IonLabel, IonList, IonListHeader, IonNote, IonToggle } from '@ionic/angular';
import { BrowserService } from '../../providers/browser.service';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { ParseManager } from '../../providers/parse-manager';
import { DutySettings } from '../../providers/parse-records';
import { SettingsKeys, StorageService } from '../../providers/storage.service';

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
        <ion-item>
          <ion-toggle
            class="duty-reminders"
            [checked]="dutyReminders()"
            [disabled]="!dutySettingsRead()"
            (ionChange)="changeDutySetting('dutyReminders', $event.detail.checked)"
            >Erinnerung am Vortag</ion-toggle
          >
        </ion-item>
        <ion-item>
          <ion-toggle
            class="open-duty-alerts"
            [checked]="openDutyAlerts()"
            [disabled]="!dutySettingsRead()"
            (ionChange)="changeDutySetting('openDutyAlerts', $event.detail.checked)"
            >Offene Dienste melden</ion-toggle
          >
        </ion-item>
        <ion-item button class="subscribe" (click)="subscribeCalendar()">
          <ion-label class="ion-text-wrap">
            Kalender abonnieren
            @if (feedAddress(); as address) {
              <ion-note class="feed-address">{{ address }}</ion-note>
            }
          </ion-label>
        </ion-item>
        <ion-item button class="renew-feed" (click)="renewCalendarFeed()">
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

  readonly calendarSync = signal(false);
  /** The duty pushes live with the user: only a signed-in member has them. */
  readonly signedIn = this.parse.isLoggedIn();
  readonly dutyReminders = signal(true);
  readonly openDutyAlerts = signal(false);
  /** The switches wait for the stored choice before they can be changed. */
  readonly dutySettingsRead = signal(false);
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
    if (this.signedIn)
      this.parse.dutySettings(
        {},
        (settings) => this.showDutySettings(settings),
        (error) => this.errors.handleError(error),
      );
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
    if (!this.dutySettingsRead() || checked === shown()) return;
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
  }
}
