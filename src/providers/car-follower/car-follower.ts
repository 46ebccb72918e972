import { Injectable, inject } from '@angular/core';
import { AlertsApi, CarFix } from '../../api/alerts-api';
import { AppLifetime } from '../../app/app-lifetime';
import { Position } from '../../platform/position/definitions';
import { Timers } from '../../platform/timers/definitions';
import { logDiagnostic } from '../../platform/unavailable';
import { DeviceCredential } from '../device-credential/device-credential';
import { metresBetween } from './distance';

/** After an alarm the car is followed with a fix this often, for this long (or until the owner has seen it). */
export const TRAIL_EVERY_MS = 60_000;
export const TRAIL_FOR_MS = 15 * 60_000;
/** While armed, a fix this often tells whether the car is being moved without a sound. */
export const MOVE_CHECK_EVERY_MS = 10 * 60_000;
/** A fix farther than its accuracy and this from the last one sent is a move. */
export const MOVE_MARGIN_M = 100;
/** For a platform that gives no accuracy: a phone's satellite fix is seldom worse. */
export const UNKNOWN_ACCURACY_M = 50;

/**
 * Where the car is, for the owner's map: a fix at arming, a fresh one at each alarm decision
 * followed by one a minute, and, while armed, a check every ten minutes that is sent only when
 * the car has moved. Only fixes the phone sends with its device token count as the car's own.
 */
@Injectable({ providedIn: 'root' })
export class CarFollower {
  private readonly api = inject(AlertsApi);
  private readonly credential = inject(DeviceCredential);
  private readonly lifetime = inject(AppLifetime);
  private readonly position = inject(Position);
  private readonly timers = inject(Timers);
  private watching = false;
  /** The alarm being followed; a newer alarm, or the owner having seen it, ends the old trail. */
  private following?: number;
  private lastSent?: { readonly lat: number; readonly lng: number };

  /** A run is armed: sends where the car is now, and watches for silent moves from then on. */
  async armed(): Promise<void> {
    const fix = await this.takeFix();
    if (fix) await this.send({ ...fix, kind: 'armed' });
    if (this.watching) return;
    this.watching = true;
    this.lifetime.after(MOVE_CHECK_EVERY_MS, () => void this.checkForMove());
  }

  /** An alarm was decided at `alarmAt`: a fresh fix now, then the trail. */
  async alarm(alarmAt: number): Promise<void> {
    this.following = alarmAt;
    await this.followTrail(alarmAt, 'alarm');
  }

  private async followTrail(alarmAt: number, kind: 'alarm' | 'trail'): Promise<void> {
    if (this.following !== alarmAt) return;
    const fix = await this.takeFix();
    const going = fix ? await this.send({ ...fix, kind, alarmAt }) : true;
    if (this.following !== alarmAt) return;
    if (going && this.timers.now() + TRAIL_EVERY_MS <= alarmAt + TRAIL_FOR_MS) {
      this.lifetime.after(TRAIL_EVERY_MS, () => void this.followTrail(alarmAt, 'trail'));
    } else {
      this.following = undefined;
    }
  }

  private async checkForMove(): Promise<void> {
    const fix = await this.takeFix();
    if (fix && (!this.lastSent || metresBetween(this.lastSent, fix) > fix.accuracy + MOVE_MARGIN_M)) {
      await this.send({ ...fix, kind: this.lastSent ? 'move' : 'armed' });
    }
    this.lifetime.after(MOVE_CHECK_EVERY_MS, () => void this.checkForMove());
  }

  private async takeFix(): Promise<Omit<CarFix, 'kind'> | undefined> {
    try {
      const fix = await this.position.getCurrentPosition();
      return {
        lat: fix.latitude,
        lng: fix.longitude,
        accuracy: fix.accuracy ?? UNKNOWN_ACCURACY_M,
        fixAt: Math.round(fix.at ?? this.timers.now()),
      };
    } catch (error) {
      logDiagnostic('no position fix for the owner’s map', error);
      return undefined;
    }
  }

  /**
   * Resolves with the server's word on following an alarm; without a token there is nothing to
   * follow for, and a fix that is not delivered leaves the trail going.
   */
  private async send(fix: CarFix): Promise<boolean> {
    if (this.lifetime.stopped) return false;
    const token = await this.credential.token();
    if (token === undefined) return false;
    try {
      const { following } = await this.api.sendPosition(token, fix);
      this.lastSent = fix;
      return following;
    } catch (error) {
      logDiagnostic('position not sent to the owner’s map', error);
      return true;
    }
  }
}
