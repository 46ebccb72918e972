import { Injectable, inject } from '@angular/core';
import { AlarmEvent, DeviceApi, DeviceApiRefusedError } from '../../api/device-api';
import { Timers } from '../../platform/timers/definitions';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { CarFollower } from '../car-follower/car-follower';
import { DeviceCredential } from '../device-credential/device-credential';
import type { AlarmDecision } from './guard-run';
import { PositionReport } from './position-report';

/** Pauses before each resend of an alarm that did not reach the server; then it is dropped. */
export const ALARM_RESEND_PAUSES = [2000, 8000, 30_000] as const;

/**
 * Tells the server of each alarm the guard decides on, so that it reaches the owner's page and
 * push alerts, and has the car followed after it. It runs beside the alarm call and never holds it up.
 */
@Injectable({ providedIn: 'root' })
export class AlarmReport {
  private readonly api = inject(DeviceApi);
  private readonly credential = inject(DeviceCredential);
  private readonly follower = inject(CarFollower);
  private readonly positionReport = inject(PositionReport);
  private readonly timers = inject(Timers);

  async send(decision: AlarmDecision): Promise<void> {
    const token = await this.credential.token();
    if (token === undefined) {
      logDiagnostic('alarm not reported: this phone has no device token');
      return;
    }
    const fix = this.positionReport.lastFix;
    const at = this.timers.now();
    const position = fix ? { lat: fix.lat, lng: fix.lng, fixAt: fix.at } : {};
    const event: AlarmEvent =
      decision.kind === 'motion'
        ? { kind: 'motion', level: decision.level, peak: decision.peak, at, ...position }
        : { sensitivity: decision.sensitivity, window: decision.window, decibels: decision.decibels, at, ...position };
    this.attempt(token, event, 0);
    // Where the car goes from here, under this alarm on the owner's map.
    void this.follower.alarm(event.at);
  }

  private attempt(token: string, event: AlarmEvent, resends: number): void {
    this.api.sendAlarm(token, event).catch((error: unknown) => {
      const final = error instanceof DeviceApiRefusedError && error.isFinal;
      if (final || resends >= ALARM_RESEND_PAUSES.length) {
        logDiagnostic(`alarm report dropped after ${resends + 1} attempt(s)`, error);
        return;
      }
      this.timers.after(ALARM_RESEND_PAUSES[resends], () => this.attempt(token, event, resends + 1));
    });
  }
}
