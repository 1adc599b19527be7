import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../platform/key-value-store/key-value-store';
import { StorageError } from './app-errors';
import { ErrorHandlingService } from './error-handling.service';

/** The settings keys of the app. */
export const SettingsKeys = {
  initiallyLoaded: 'initiallyLoaded',
  installationObjectId: 'installationObjectId',
  newsPushPush: 'newsPushPush',
  studentInfoPush: 'studentInfoPush',
  calendarSync: 'calendarSync',
  /** The starred live stations with their last reading, as JSON. */
  favouriteStations: 'favouriteStations',
  /** "km/h", "kn" or "m/s". */
  windUnit: 'windUnit',
} as const;

/**
 * The app's settings on the device: texts under fixed keys. Calls are served in the order they
 * were made, and every callback comes after the call has returned. Works with or without `init`.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly store = inject(KeyValueStore);
  private readonly errors = inject(ErrorHandlingService);
  private queue: Promise<unknown> = Promise.resolve();

  /** Prepares the store, then calls `ready` once; a failure goes to handleError and `ready` does not come. */
  init(ready: () => void): void {
    this.enqueue(() => this.store.prepare()).then(
      () => ready(),
      (error: unknown) => this.errors.handleError(new StorageError('init', '', error)),
    );
  }

  /** Hands the stored text to `onValue`, or `undefined` when the key was never written. */
  getSettingsValue(key: string, onValue: (value: string | undefined) => void, onError: (error: unknown) => void): void {
    this.read(key).then(
      (value) => onValue(value),
      (error: unknown) => onError(error),
    );
  }

  /** Stores the text; a failure goes to handleError. */
  addSetting(key: string, value: string): void {
    this.write(key, value).catch((error: unknown) => this.errors.handleError(error));
  }

  /** The same read as a promise, for services. Rejects with StorageError. */
  read(key: string): Promise<string | undefined> {
    return this.enqueue(async () => {
      try {
        return (await this.store.get(key)) ?? undefined;
      } catch (error) {
        throw new StorageError('read', key, error);
      }
    });
  }

  /** The same write as a promise, for services. Rejects with StorageError. */
  write(key: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.store.set(key, value);
      } catch (error) {
        throw new StorageError('write', key, error);
      }
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(async () => {
      try {
        await this.store.remove(key);
      } catch (error) {
        throw new StorageError('write', key, error);
      }
    });
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }
}
