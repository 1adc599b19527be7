import { Injectable, inject, signal } from '@angular/core';
import { EMPTY, Observable, from, map, switchMap } from 'rxjs';
import { PushPermissionDenied, PushRegistration, type PushRegistrationResult } from '../platform/push-registration/push-registration';
import { ReadySignal } from '../platform/ready-signal/ready-signal';
import { ErrorHandlingService } from './error-handling.service';
import { ParseError, toParseError } from './parse-error';
import { PushInstallation } from './parse-records';
import { ParseRestClient, decodeRecord } from './parse-rest-client';
import { SettingsKeys, StorageService } from './storage.service';

export const PushChannels = { news: 'news', studentinfo: 'studentinfo' } as const;

/** The device's own installation id, made once and kept; it lets the backend find the installation again. */
export const INSTALLATION_ID_KEY = 'installationId';
/** "true" once the user has been told that the device does not allow push; cleared when it allows it again. */
export const PUSH_DENIAL_TOLD_KEY = 'pushDenialTold';

/**
 * How this run's push registration stands: not started (the app started without a connection),
 * under way, done, refused by the device's permission, or failed otherwise.
 */
export type PushRegistrationState = 'notStarted' | 'pending' | 'registered' | 'denied' | 'failed';

/**
 * The device's time zone. A page's first Intl formatter sets up its time-zone data, a long task on a slow
 * phone: that runs in a task of its own, and the registration goes on in the next one.
 */
function deviceTimeZone(): Promise<string> {
  return new Promise((resolve) =>
    setTimeout(() => {
      const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
      setTimeout(() => resolve(zone));
    }),
  );
}

/**
 * This device as a receiver of the school's push notifications. The streams deliver later, on
 * subscription; called without an installation id they end without a value and send nothing.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly ready = inject(ReadySignal);
  private readonly registration = inject(PushRegistration);
  private readonly client = inject(ParseRestClient);
  private readonly errors = inject(ErrorHandlingService);
  private readonly storage = inject(StorageService);

  readonly registrationState = signal<PushRegistrationState>('notStarted');

  /**
   * Registers the device and creates or finds its installation; failures go to handleError. A
   * device that does not allow push is told so once, not at every start, until it allows it again.
   */
  initPush(): void {
    this.registrationState.set('pending');
    void this.register().then(
      () => {
        this.registrationState.set('registered');
        void this.storage.remove(PUSH_DENIAL_TOLD_KEY).catch(() => undefined);
      },
      (error: unknown) => {
        if (error instanceof PushPermissionDenied) {
          this.registrationState.set('denied');
          void this.tellDenialOnce(error);
        } else {
          this.registrationState.set('failed');
          this.errors.handleError(error);
        }
      },
    );
  }

  resetBadge(installationObjectId: string | undefined | null): Observable<void> {
    if (!installationObjectId) return EMPTY;
    return from(this.installationId()).pipe(
      switchMap((installationId) => this.client.updateInstallation(installationObjectId, installationId, { badge: 0 })),
      switchMap(() => from(this.registration.clearBadge())),
    );
  }

  getInstallation(installationObjectId: string | undefined | null): Observable<PushInstallation> {
    if (!installationObjectId) return EMPTY;
    return this.client.getInstallation(installationObjectId).pipe(
      map((raw) => {
        const installation = decodeRecord<PushInstallation>(raw);
        return { ...installation, channels: Array.isArray(installation.channels) ? installation.channels.map(String) : undefined };
      }),
    );
  }

  /** Replaces the installation's channel list by `channels`, in that order. */
  updateInstallation(installationObjectId: string | undefined | null, channels: string[]): Observable<void> {
    if (!installationObjectId) return EMPTY;
    return from(this.installationId()).pipe(
      switchMap((installationId) => this.client.updateInstallation(installationObjectId, installationId, { channels: [...channels] })),
    );
  }

  /**
   * One installation write per start: it carries the token, the time zone and the badge reset together.
   * A device that cannot register still has its badge reset on its own.
   */
  private async register(): Promise<void> {
    await this.ready.whenReady();
    const storedObjectId = await this.storage.read(SettingsKeys.installationObjectId);
    let device: PushRegistrationResult;
    try {
      device = await this.registration.register();
    } catch (error) {
      this.resetBadge(storedObjectId).subscribe({ error: (badgeError: unknown) => this.errors.handleError(badgeError) });
      throw error;
    }
    const installationId = await this.installationId();
    this.client.installationId = installationId;
    const fields: Record<string, unknown> = {
      deviceType: device.deviceType,
      installationId,
      timeZone: await deviceTimeZone(),
      badge: 0,
      ...(device.deviceToken ? { deviceToken: device.deviceToken } : {}),
    };
    if (storedObjectId) {
      try {
        await new Promise<void>((resolve, reject) =>
          this.client
            .updateInstallation(storedObjectId, installationId, {
              timeZone: fields['timeZone'],
              badge: 0,
              ...(device.deviceToken ? { deviceToken: device.deviceToken } : {}),
            })
            .subscribe({
              complete: resolve,
              error: reject,
            }),
        );
        console.log('Updated push installation');
        await this.clearDeviceBadge();
        return;
      } catch (error) {
        // A backend that lost the installation gets a new one; anything else is a failure.
        if (toParseError(error).code !== ParseError.OBJECT_NOT_FOUND) throw error;
      }
    }
    const created = await new Promise<Record<string, unknown>>((resolve, reject) =>
      this.client.createInstallation(installationId, fields).subscribe({ next: resolve, error: reject }),
    );
    const objectId = created['objectId'];
    if (typeof objectId !== 'string') throw new ParseError(ParseError.INTERNAL_SERVER_ERROR, 'installation without object id');
    await this.storage.write(SettingsKeys.installationObjectId, objectId);
    console.log('Updated push installation');
    await this.clearDeviceBadge();
  }

  private async clearDeviceBadge(): Promise<void> {
    await this.registration.clearBadge();
    console.log('reset badge');
  }

  private async tellDenialOnce(denial: PushPermissionDenied): Promise<void> {
    let told: string | undefined;
    try {
      told = await this.storage.read(PUSH_DENIAL_TOLD_KEY);
    } catch {
      // Unknown whether it was told: telling twice is better than never.
    }
    if (told === 'true') {
      console.log('push not allowed on this device');
      return;
    }
    this.errors.handleError(denial);
    await this.storage.write(PUSH_DENIAL_TOLD_KEY, 'true').catch(() => undefined);
  }

  private async installationId(): Promise<string> {
    const stored = await this.storage.read(INSTALLATION_ID_KEY);
    if (stored) return stored;
    const made = typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : fallbackUuid();
    await this.storage.write(INSTALLATION_ID_KEY, made);
    return made;
  }
}

function fallbackUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
