import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { IonItem, IonList, IonListHeader, IonNote, IonToggle } from '@ionic/angular';
import { NetworkStatus } from '../../platform/network-status/network-status';
import { ErrorHandlingService } from '../../providers/error-handling.service';
import { ParseError, toParseError } from '../../providers/parse-error';
import { InstallationChannels, PushSwitch } from '../../providers/push-channels';
import { PushChannels, PushService } from '../../providers/push.service';
import { SettingsKeys } from '../../providers/storage.service';

const newsPush: PushSwitch = { channel: PushChannels.news, setting: SettingsKeys.newsPushPush };

/** Why the switch cannot be used: each cause in its own words. */
export const pushUnavailableTexts = {
  offline: 'Ohne Verbindung zum Server nicht verfügbar.',
  denied: 'Push-Benachrichtigungen sind auf diesem Gerät nicht erlaubt. Du kannst sie in den Einstellungen deines Geräts einschalten.',
  pending: 'Dieses Gerät wird gerade für Push-Benachrichtigungen angemeldet. Bitte öffne die Einstellungen gleich nochmals.',
  notRegistered: 'Dieses Gerät ist noch nicht für Push-Benachrichtigungen angemeldet. Das geschieht beim nächsten Start mit Verbindung.',
  registrationFailed: 'Die Anmeldung für Push-Benachrichtigungen ist fehlgeschlagen. Bitte starte die App später nochmals.',
  readFailed: 'Die Push-Einstellungen konnten nicht vom Server gelesen werden.',
} as const;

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
      @if (unavailable(); as reason) {
        <ion-item>
          <ion-note class="unavailable">{{ reason }}</ion-note>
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
      padding-block: 2px 12px;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonListHeader, IonItem, IonToggle, IonNote],
})
export class NewsSettingsPage {
  private readonly network = inject(NetworkStatus);
  private readonly errors = inject(ErrorHandlingService);
  private readonly installationChannels = inject(InstallationChannels);
  private readonly push = inject(PushService);

  readonly pushEnabled = signal(false);
  /** As last read from the installation; undefined until then. */
  readonly channels = signal<string[] | undefined>(undefined);
  readonly channelsRead = computed(() => this.channels() !== undefined);
  /** Why the read is over (or never started) without a list; empty while it is not. */
  readonly unavailable = signal('');

  constructor() {
    this.readPushState();
  }

  private readPushState(): void {
    if (this.network.isOffline()) {
      this.unavailable.set(pushUnavailableTexts.offline);
      return;
    }
    this.installationChannels.read({
      channels: (channels) => {
        this.channels.set(channels);
        this.pushEnabled.set(channels.includes(PushChannels.news));
      },
      // No installation: nothing to read, nothing to change; the registration says why.
      none: () => this.unavailable.set(this.withoutInstallation()),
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

  private withoutInstallation(): string {
    switch (this.push.registrationState()) {
      case 'denied':
        return pushUnavailableTexts.denied;
      case 'pending':
        return pushUnavailableTexts.pending;
      case 'notStarted':
        return pushUnavailableTexts.notRegistered;
      case 'failed':
        return pushUnavailableTexts.registrationFailed;
      case 'registered':
        return pushUnavailableTexts.readFailed;
    }
  }

  private fail(error: unknown): void {
    const noConnection = toParseError(error).code === ParseError.CONNECTION_FAILED;
    this.unavailable.set(noConnection ? pushUnavailableTexts.offline : pushUnavailableTexts.readFailed);
    this.errors.handleError(error);
  }
}
