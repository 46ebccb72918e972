import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { KeyValueStorage } from './definitions';

/** Capacitor Preferences: localStorage on the web, the platform's preferences on a phone. */
@Injectable()
export class PreferencesStorage extends KeyValueStorage {
  async get(options: { key: string }): Promise<{ value: string | null }> {
    return Preferences.get(options);
  }

  async set(options: { key: string; value: string }): Promise<void> {
    await Preferences.set(options);
  }

  async remove(options: { key: string }): Promise<void> {
    await Preferences.remove(options);
  }
}
