import { Injectable } from '@angular/core';
import { KeyValueStore } from './key-value-store';

const prefix = 'brivola.';

/** localStorage; a browser that refuses it (private mode, quota) rejects, and the caller reports it. */
@Injectable()
export class WebKeyValueStore extends KeyValueStore {
  async prepare(): Promise<void> {
    // Touching the store finds a refusing browser early.
    window.localStorage.getItem(prefix + 'probe');
  }

  async get(key: string): Promise<string | null> {
    return window.localStorage.getItem(prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    window.localStorage.setItem(prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    window.localStorage.removeItem(prefix + key);
  }
}
