import { Injectable, inject } from '@angular/core';
import { DeviceApi, CarFix } from '../../api/device-api';
import { AppLifetime } from '../../app/app-lifetime';
import { Position } from '../../platform/position/definitions';
import { Timers } from '../../platform/timers/definitions';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { DeviceCredential } from '../device-credential/device-credential';
import { MovementWatch, STILL_LOOK_EVERY_MS } from './movement-watch';

/** After an alarm the car is followed with a fix this often, for this long (or until the owner has seen it). */
export const TRAIL_EVERY_MS = 60_000;
export const TRAIL_FOR_MS = 15 * 60_000;
/** For a platform that gives no accuracy: a phone's satellite fix is seldom worse. */
export const UNKNOWN_ACCURACY_M = 50;

/**
 * Where the car is, for the owner's map: a fix at arming, a fresh one at each alarm decision
 * followed by one a minute, and, while armed, the movement watch's looks: a low-cost fix once a
 * minute while the car stands, every 30 s while it moves, each fix of a move sent (an alarm's
 * trail fixes count too: a car driven off during an alarm is moving, and with the motion guard on
 * a jolt is such an alarm, its fix taken at once). The owner's "I've seen it" for a move ends its
 * follow. Only fixes the phone sends with its device token count as the car's own.
 */
@Injectable({ providedIn: 'root' })
export class CarFollower {
  private readonly api = inject(DeviceApi);
  private readonly credential = inject(DeviceCredential);
  private readonly lifetime = inject(AppLifetime);
  private readonly position = inject(Position);
  private readonly timers = inject(Timers);
  /** The alarm being followed; a newer alarm, or the owner having seen it, ends the old trail. */
  private following?: number;
  private watch?: MovementWatch;
  /** Each new look's timer makes the one before it void. */
  private looks = 0;
  /** The owner's latest mark of a move as seen that this phone has taken. */
  private seenMark?: number;

  /** A run is armed: sends where the car is now, and watches from there for moves. */
  async armed(): Promise<void> {
    await this.watchFrom(await this.takeFix());
  }

  /** Sends `fix` as where the car was armed and watches from there. */
  private async watchFrom(fix: Omit<CarFix, 'kind'> | undefined): Promise<void> {
    if (fix) {
      await this.send({ ...fix, kind: 'armed' });
      this.watch = new MovementWatch({ ...fix, at: this.timers.now() });
    } else {
      // Without a spot to watch from, the first fix there is becomes it.
      this.watch = undefined;
    }
    this.scheduleLook(fix ? undefined : STILL_LOOK_EVERY_MS);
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
    if (fix && this.watch) {
      // The trail has sent it; a car driven off meanwhile is followed as moving from now.
      this.watch.fix({ ...fix, at: this.timers.now() });
      this.scheduleLook();
    }
    if (this.following !== alarmAt) return;
    if (going && this.timers.now() + TRAIL_EVERY_MS <= alarmAt + TRAIL_FOR_MS) {
      this.lifetime.after(TRAIL_EVERY_MS, () => void this.followTrail(alarmAt, 'trail'));
    } else {
      this.following = undefined;
    }
  }

  /**
   * The owner marked the car's move seen (the mark's time, on its socket or in a fix's reply): the
   * follow ends, the car is looked at once a minute again, and the server is told, once per mark.
   */
  async moveSeen(at: number): Promise<void> {
    if (at === this.seenMark || this.lifetime.stopped) return;
    this.seenMark = at;
    if (this.watch?.isMoving) {
      this.watch.seen(this.timers.now());
      this.scheduleLook();
    }
    const token = await this.credential.token();
    if (token === undefined) return;
    await this.api.moveSeenDone(token, at).catch((error: unknown) => {
      // Asked again with the next fix's reply or the owner's next word.
      if (this.seenMark === at) this.seenMark = undefined;
      logDiagnostic('the phone could not say it ended the follow', error);
    });
  }

  private scheduleLook(inMs?: number): void {
    const look = ++this.looks;
    const wait = inMs ?? Math.max(0, (this.watch?.nextFixAt ?? 0) - this.timers.now());
    this.lifetime.after(wait, () => {
      if (look === this.looks) void this.look();
    });
  }

  private async look(): Promise<void> {
    const fix = await this.takeFix();
    if (!this.watch) return this.watchFrom(fix);
    const now = this.timers.now();
    if (!fix) this.watch.lost(now);
    else if (this.watch.fix({ ...fix, at: now })) {
      const { moveSeen } = await this.sendFix({ ...fix, kind: 'move' });
      this.scheduleLook();
      if (moveSeen !== undefined) await this.moveSeen(moveSeen);
      return;
    }
    this.scheduleLook();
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
    return (await this.sendFix(fix)).following;
  }

  private async sendFix(fix: CarFix): Promise<{ following: boolean; moveSeen?: number }> {
    if (this.lifetime.stopped) return { following: false };
    const token = await this.credential.token();
    if (token === undefined) return { following: false };
    try {
      return await this.api.sendPosition(token, fix);
    } catch (error) {
      logDiagnostic('position not sent to the owner’s map', error);
      return { following: true };
    }
  }
}
