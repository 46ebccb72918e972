import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { Fix } from './definitions';
import { WebPosition } from './web';

/**
 * The phone's own location service. Its plugin always bounds a fix, by ten seconds when it is
 * given no limit; the longest limit it takes leaves the wait to the phone, which ends a fix that
 * cannot come itself. No largest age is given, so the plugin's own (none: a fresh fix) holds.
 */
export const PHONE_FIX_OPTIONS = { enableHighAccuracy: true, timeout: 2 ** 31 - 1 } as const;

@Injectable()
export class PhonePosition extends WebPosition {
  override async getCurrentPosition(): Promise<Fix> {
    const position = await Geolocation.getCurrentPosition(PHONE_FIX_OPTIONS);
    const { latitude, longitude, accuracy } = position.coords;
    return { latitude, longitude, accuracy, at: position.timestamp };
  }
}
