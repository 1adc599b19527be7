import { Injectable, inject } from '@angular/core';
import { ErrorHandlingService } from './error-handling.service';
import { LoadingService } from './loading.service';
import { PushService } from './push.service';
import { SettingsKeys, StorageService } from './storage.service';

/**
 * The whole channel list with one channel switched on or off; the other channels stay as they
 * were, in their order, because the installation gets the list back whole.
 */
export function switchChannel(channels: readonly string[], channel: string, on: boolean): string[] {
  if (on) return channels.includes(channel) ? [...channels] : [...channels, channel];
  return channels.filter((name) => name !== channel);
}

/** An installation's channels as a list of names; anything else counts as no channels. */
export function channelsOf(installation: unknown): string[] {
  const channels = (installation as { channels?: unknown } | null | undefined)?.channels;
  return Array.isArray(channels) ? channels.filter((name): name is string => typeof name === 'string') : [];
}

/** What reading the installation's channel list ends in; exactly one of them is called. */
export interface ChannelsAnswer {
  channels(channels: string[]): void;
  /** No installation yet (push not registered) or no answer: nothing to show or change. */
  none(): void;
  failed(error: unknown): void;
}

/** A page's push switch: the channel it turns on and off, and the setting that records the user's choice. */
export interface PushSwitch {
  channel: string;
  setting: (typeof SettingsKeys)[keyof typeof SettingsKeys];
}

/** This device's channel list in its installation: read once, then changed one channel at a time. */
@Injectable({ providedIn: 'root' })
export class InstallationChannels {
  private readonly storage = inject(StorageService);
  private readonly push = inject(PushService);
  private readonly loading = inject(LoadingService);
  private readonly errors = inject(ErrorHandlingService);

  /** Reads the channel list, with the loading indicator. */
  read(answer: ChannelsAnswer): void {
    this.loading.startWaiting();
    this.storage.getSettingsValue(
      SettingsKeys.installationObjectId,
      (installationObjectId) => {
        if (!installationObjectId) {
          this.loading.stopWaiting();
          answer.none();
          return;
        }
        let answered = false;
        this.push.getInstallation(installationObjectId).subscribe({
          next: (installation) => {
            answered = true;
            answer.channels(channelsOf(installation));
            this.loading.stopWaiting();
          },
          // handleError, which the pages call, ends the loading indicator.
          error: (error: unknown) => answer.failed(error),
          complete: () => {
            if (answered) return;
            this.loading.stopWaiting();
            answer.none();
          },
        });
      },
      (error) => answer.failed(error),
    );
  }

  /**
   * Records the choice and switches the channel on or off in the installation, with the loading
   * indicator. `channels` is the list as the page holds it (read, then changed by its own switching):
   * the installation gets it back whole. Returns the list sent. A failure goes to handleError, and
   * `failed` gets the list that the installation still holds, for the page to show again.
   */
  change(pushSwitch: PushSwitch, channels: readonly string[], on: boolean, failed: (held: string[]) => void): string[] {
    const held = [...channels];
    const sent = switchChannel(channels, pushSwitch.channel, on);
    this.loading.startWaiting();
    this.storage.addSetting(pushSwitch.setting, String(on));
    const fail = (error: unknown) => {
      failed(held);
      // handleError ends the loading indicator.
      this.errors.handleError(error);
    };
    this.storage.getSettingsValue(
      SettingsKeys.installationObjectId,
      (installationObjectId) =>
        this.push.updateInstallation(installationObjectId, sent).subscribe({ error: fail, complete: () => this.loading.stopWaiting() }),
      fail,
    );
    return sent;
  }
}
