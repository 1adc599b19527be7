import { Injectable, inject } from '@angular/core';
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

/** Reads this device's channel list from its installation, with the loading indicator. */
@Injectable({ providedIn: 'root' })
export class InstallationChannels {
  private readonly storage = inject(StorageService);
  private readonly push = inject(PushService);
  private readonly loading = inject(LoadingService);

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
}
