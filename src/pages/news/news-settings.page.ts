import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonItem, IonList, IonListHeader, IonNote, IonToggle } from '@ionic/angular';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { InstallationChannels, PushSwitch } from '../../providers/push-channels';
import { PushChannels } from '../../providers/push.service';
import { SettingsKeys } from '../../providers/storage.service';

const newsPush: PushSwitch = { channel: PushChannels.news, setting: SettingsKeys.newsPushPush };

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
        <ion-toggle [checked]="pushEnabled()" [disabled]="!channelsRead()" (ionChange)="toggled($event.detail.checked)">Push</ion-toggle>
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
  private readonly errors = inject(ErrorHandlingService);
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

  toggled(on: boolean): void {
    if (on === this.pushEnabled()) return;
    this.pushEnabled.set(on);
    this.changePush();
  }

  changePush(): void {
    const current = this.channels();
    // Without the list there is nothing safe to send; the switch is disabled then anyway.
    if (current === undefined) return;
    const sent = this.installationChannels.change(newsPush, current, this.pushEnabled(), (held) => {
      this.channels.set(held);
      this.pushEnabled.set(held.includes(PushChannels.news));
    });
    this.channels.set(sent);
  }

  private fail(error: unknown): void {
    this.unavailable.set(true);
    this.errors.handleError(error);
  }
}
