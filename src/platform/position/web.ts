import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import { UnavailableError } from '../unavailable';
import { Fix, Position } from './definitions';

const PERMISSION_DENIED = 1;

/**
 * The browser's geolocation through the Geolocation plugin. A browser has no separate
 * high-accuracy mode: the accuracy request is the permission request.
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
      await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
    } catch (error) {
      if ((error as GeolocationPositionError | undefined)?.code === PERMISSION_DENIED) {
        throw new Error('location permission refused');
      }
      // Permission was granted but no fix came; the caller's own fix will report that.
    }
  }

  async getCurrentPosition(): Promise<Fix> {
    const position = await Geolocation.getCurrentPosition({ enableHighAccuracy: true });
    const { latitude, longitude, accuracy } = position.coords;
    return { latitude, longitude, accuracy, at: position.timestamp };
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
