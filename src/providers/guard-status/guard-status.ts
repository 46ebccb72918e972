import { Injectable, inject } from '@angular/core';
import { GuardState, SensitivityLabel } from '../../../wire/messages';
import { DeviceApi } from '../../api/device-api';
import { Stoppable } from '../../app/app-lifetime';
import { Battery, BatteryListenerHandle, BatteryStatus } from '../../platform/battery/definitions';
import { TimerHandle, Timers } from '../../platform/timers/definitions';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { CarListenIn, DEVICE_TOKEN } from '../listen-in/car-listen-in';
import { GUARD_TIMING } from '../service-provider/guard-run';

/** Until the server says otherwise. */
export const DEFAULT_HEARTBEAT_S = 300;

interface Reported {
  readonly state: GuardState;
  readonly sensitivity: SensitivityLabel;
  readonly listeningFrom?: number;
}

/**
 * Tells the server what the guard in this browser is doing — at once when it changes, and as a
 * heartbeat while it guards — over the listen-in socket, so that the owner is alerted when the
 * phone in the car goes quiet or is stopped. Stop App sends the last word, "stopped", before the
 * socket closes: register this before the listen-in socket with the app's lifetime. With the
 * socket down at that moment the word goes by a request instead: no socket will open again to say
 * it, and the owner would be told the phone went quiet.
 */
@Injectable({ providedIn: 'root' })
export class GuardStatus implements Stoppable {
  private readonly listenIn = inject(CarListenIn);
  private readonly timers = inject(Timers);
  private readonly battery = inject(Battery);
  private readonly deviceApi = inject(DeviceApi);
  private readonly deviceToken = inject(DEVICE_TOKEN);
  private current?: Reported;
  private periodS = DEFAULT_HEARTBEAT_S;
  private beat?: TimerHandle;
  /** Stop App: nothing is told after its "stopped". */
  private ended = false;
  /** Read ahead of each heartbeat, so that the stop can be sent at once. */
  private lastBattery?: BatteryStatus;
  /** While guarding: a battery falling to its low mark is told at once, as the phone may go quiet soon. */
  private lowBattery?: BatteryListenerHandle;

  constructor() {
    this.listenIn.whenReady((heartbeatS) => this.Connected(heartbeatS));
  }

  /** A run was armed: it listens once its arming delay is over. */
  armed(sensitivity: SensitivityLabel): void {
    this.change({ state: 'arming', sensitivity, listeningFrom: this.timers.now() + GUARD_TIMING.armingDelay });
  }

  /** A listening window began: after the arming, or after an alarm's re-check found the car quiet. */
  listening(sensitivity: SensitivityLabel): void {
    if (this.current?.state === 'listening' || this.current?.state === 'stopped' || this.ended) return;
    this.change({ state: 'listening', sensitivity });
  }

  /** A sound alarm names its run's sensitivity; a motion alarm keeps the one reported. */
  alarm(sensitivity = this.current?.sensitivity): void {
    if (sensitivity !== undefined) this.change({ state: 'alarm', sensitivity });
  }

  /** The owner stopped guarding from the owner's page: "stopped" goes out, and a later arming is told as usual. */
  guardingStopped(): void {
    if (this.stopReporting()) this.send();
  }

  /** Stop App: "stopped" goes out now, on the socket still open; nothing after it. */
  stop(): void {
    this.ended = true;
    const stopped = this.stopReporting();
    if (stopped && !this.send()) void this.sendStoppedByRequest(stopped);
  }

  /** No more heartbeats or battery watch; the "stopped" to tell, unless it was told already. */
  private stopReporting(): Reported | undefined {
    this.beat?.cancel();
    this.beat = undefined;
    this.lowBattery?.remove();
    this.lowBattery = undefined;
    if (!this.current || this.current.state === 'stopped') return undefined;
    this.current = { state: 'stopped', sensitivity: this.current.sensitivity };
    return this.current;
  }

  private async sendStoppedByRequest(stopped: Reported): Promise<void> {
    try {
      const token = await this.deviceToken();
      if (token !== undefined) await this.deviceApi.sendHeartbeat(token, { ...stopped, ...this.batteryMembers() });
    } catch (error) {
      logDiagnostic('the stop could not be told to the server', error);
    }
  }

  private BatteryFell(): void {
    if (this.ended || !this.current || this.current.state === 'stopped') return;
    void this.beatNow();
  }

  /** The owner chose how often this phone reports: the next heartbeat comes that long after the last. */
  reportEvery(periodS: number): void {
    if (periodS === this.periodS) return;
    this.periodS = periodS;
    if (this.current && this.current.state !== 'stopped') void this.beatNow();
  }

  /** A socket (re)opened: the server hears the state at once, then at the period it asked for. */
  private Connected(heartbeatS: number | undefined): void {
    if (heartbeatS) this.periodS = heartbeatS;
    if (this.current && this.current.state !== 'stopped') void this.beatNow();
  }

  private change(next: Reported): void {
    if (this.ended) return;
    this.current = next;
    this.lowBattery ??= this.battery.onLowBattery(() => this.BatteryFell());
    void this.beatNow();
  }

  private async beatNow(): Promise<void> {
    this.beat?.cancel();
    this.lastBattery = await this.battery.status().catch((error: unknown) => {
      logDiagnostic('the battery could not be read', error);
      return this.lastBattery;
    });
    if (this.current?.state === 'stopped') return;
    this.send();
    this.beat?.cancel();
    this.beat = this.timers.after(this.periodS * 1000, () => void this.beatNow());
  }

  /** False when the socket is not open to take it. */
  private send(): boolean {
    if (!this.current) return false;
    return this.listenIn.report({ type: 'heartbeat', ...this.current, ...this.batteryMembers() });
  }

  private batteryMembers(): { battery?: number; charging?: boolean } {
    return this.lastBattery ? { battery: this.lastBattery.level, charging: this.lastBattery.charging } : {};
  }
}
