import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonItem, IonLabel, IonList, IonListHeader, IonToggle } from '@ionic/angular';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { SettingsKeys, StorageService } from '../../providers/storage.service';

/** Popover of the duty page: whether enrolments are copied into the device calendar. */
@Component({
  selector: 'startleiter-settings-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonListHeader, IonItem, IonLabel, IonToggle],
  template: `
    <ion-list lines="none">
      <ion-list-header>
        <ion-label>Startleiter-Settings</ion-label>
      </ion-list-header>
      <ion-item>
        <ion-toggle [checked]="calendarSync()" (ionChange)="onToggle($event.detail.checked)">Kalender-Sync</ion-toggle>
      </ion-item>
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
  `,
})
export class StartleiterSettingsPage implements OnInit {
  private readonly storage = inject(StorageService);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);

  readonly calendarSync = signal(false);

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
  }

  onToggle(checked: boolean): void {
    if (checked === this.calendarSync()) return;
    this.calendarSync.set(checked);
    this.changeCalendarSync();
  }

  changeCalendarSync(): void {
    this.storage.addSetting(SettingsKeys.calendarSync, String(this.calendarSync()));
  }
}
