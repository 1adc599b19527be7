import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonItem, IonList, IonListHeader, IonNote, IonToggle } from '@ionic/angular';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { LoadingService } from '../../providers/loading.service';
import { InstallationChannels, switchChannel } from '../../providers/push-channels';
import { PushChannels, PushService } from '../../providers/push.service';
import { SettingsKeys, StorageService } from '../../providers/storage.service';

/**
 * The news push switch. The installation gets its channel list back whole, so the switch works
 * only after the list has been read: a list made up without it would drop the other channels.
 */
@Component({
  selector: 'news-settings-page',
  template: `
    <ion-list lines="none">
      <ion-list-header>News-Settings</ion-list-header>
      <ion-item>
        <ion-toggle [checked]="pushEnabled()" [disabled]="!channelsRead()" (ionChange)="onToggle($event.detail.checked)">Push</ion-toggle>
      </ion-item>
      @if (unavailable()) {
        <ion-item>
          <ion-note class="unavailable">Ohne Verbindung zum Server nicht verfügbar.</ion-note>
        </ion-item>
      }
    </ion-list>
  `,
  styles: `
    ion-list-header {
      font-size: 1.1rem;
    }
    ion-item {
      /* The popover puts focus on the row; a light mark is enough. */
      --background-focused-opacity: 0.05;
    }
    .unavailable {
      font-size: 0.8rem;
      white-space: normal;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonListHeader, IonItem, IonToggle, IonNote],
})
export class NewsSettingsPage {
  private readonly network = inject(NetworkStatus);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);
  private readonly storage = inject(StorageService);
  private readonly push = inject(PushService);
  private readonly installationChannels = inject(InstallationChannels);

  readonly pushEnabled = signal(false);
  /** As last read from the installation; undefined until then. */
  readonly channels = signal<string[] | undefined>(undefined);
  readonly channelsRead = computed(() => this.channels() !== undefined);
  /** The read is over (or never started) and brought no list. */
  readonly unavailable = signal(false);

  constructor() {
    this.readPushState();
  }

  private readPushState(): void {
    if (this.network.isOffline()) {
      this.unavailable.set(true);
      return;
    }
    this.installationChannels.read({
      channels: (channels) => {
        this.channels.set(channels);
        this.pushEnabled.set(channels.includes(PushChannels.news));
      },
      // Push registration has not finished yet: nothing to read, nothing to change.
      none: () => this.unavailable.set(true),
      failed: (error) => this.fail(error),
    });
  }

  onToggle(checked: boolean): void {
    if (checked === this.pushEnabled()) return;
    this.pushEnabled.set(checked);
    this.changePush();
  }

  changePush(): void {
    const current = this.channels();
    // Without the list there is nothing safe to send; the switch is disabled then anyway.
    if (current === undefined) return;
    this.loading.startWaiting();
    const enabled = this.pushEnabled();
    this.storage.addSetting(SettingsKeys.newsPushPush, enabled ? 'true' : 'false');
    const channels = switchChannel(current, PushChannels.news, enabled);
    this.channels.set(channels);
    this.storage.getSettingsValue(
      SettingsKeys.installationObjectId,
      (installationObjectId) =>
        this.push.updateInstallation(installationObjectId, channels).subscribe({
          error: (error: unknown) => this.errors.handleError(error),
          complete: () => this.loading.stopWaiting(),
        }),
      (error) => this.errors.handleError(error),
    );
  }

  private fail(error: unknown): void {
    this.unavailable.set(true);
    this.errors.handleError(error);
  }
}
