/*
 * Keeps texts through Capacitor's Preferences plugin, passing keys on unchanged, and unwraps the
 * plugin's answer so that get returns the bare value, or null for an unknown key.
 */
import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { KeyValueStore } from './key-value-store';

@Injectable()
export class NativeKeyValueStore extends KeyValueStore {
  async prepare(): Promise<void> {
    // Preferences opens its file on first use.
  }

  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  }

  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}
