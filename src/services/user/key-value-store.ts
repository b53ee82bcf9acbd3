import { InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** The device's persistent store of texts by key. */
export interface KeyValueStore {
  /** Resolves once reads and writes may begin. */
  ready(): Promise<void>;
  /** The text stored under the key, or null when there is none. */
  get(key: string): Promise<string | null>;
  /** Stores the text under the key. */
  set(key: string, text: string): Promise<void>;
}

/** Capacitor Preferences: the platform's own store on phones, localStorage on the web; ready at once. */
export class PreferencesKeyValueStore implements KeyValueStore {
  ready(): Promise<void> {
    return Promise.resolve();
  }

  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  set(key: string, text: string): Promise<void> {
    return Preferences.set({ key, value: text });
  }
}

/** The key-value store of the device the app runs on. */
export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE', {
  providedIn: 'root',
  factory: () => new PreferencesKeyValueStore(),
});
