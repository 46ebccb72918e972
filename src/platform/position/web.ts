import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { UnavailableError } from '../unavailable';
import { Fix, Position } from './definitions';

const PERMISSION_DENIED = 1;

/**
 * The one option a fix is asked with. Neither a time limit nor a largest age is given: the
 * browser then waits for a fresh fix for as long as it takes (a cold GPS may need more than ten
 * seconds) and fails only when it cannot have one. The Geolocation plugin would add its own
 * limit of ten seconds, so the browser is asked directly.
 */
export const FIX_OPTIONS: PositionOptions = { enableHighAccuracy: true };

/**
 * The browser's geolocation. A browser has no separate high-accuracy mode: the accuracy request
 * is the permission request.
 */
@Injectable()
export class WebPosition extends Position {
  async canRequestAccuracy(): Promise<{ canRequest: boolean }> {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) return { canRequest: false };
    const state = await this.permissionState();
    return { canRequest: state !== 'denied' };
  }

  async requestAccuracy(): Promise<void> {
    if (!('geolocation' in navigator)) throw new UnavailableError('Position', 'no geolocation');
    const state = await this.permissionState();
    if (state === 'granted') return;
    if (state === 'denied') throw new Error('location permission refused');
    try {
      // Asking for a fix is how a browser asks the user for permission.
      await this.getCurrentPosition();
    } catch (error) {
      if ((error as GeolocationPositionError | undefined)?.code === PERMISSION_DENIED) {
        throw new Error('location permission refused');
      }
      // Permission was granted but no fix came; the caller's own fix will report that.
    }
  }

  getCurrentPosition(): Promise<Fix> {
    if (typeof navigator === 'undefined' || !('geolocation' in navigator)) {
      return Promise.reject(new UnavailableError('Position', 'no geolocation'));
    }
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (position) => {
          const { latitude, longitude, accuracy } = position.coords;
          resolve({ latitude, longitude, accuracy, at: position.timestamp });
        },
        reject,
        FIX_OPTIONS,
      );
    });
  }

  private async permissionState(): Promise<string> {
    try {
      return (await Geolocation.checkPermissions()).location;
    } catch {
      // Browsers without the Permissions API: the request itself will tell.
      return 'prompt';
    }
  }
}
