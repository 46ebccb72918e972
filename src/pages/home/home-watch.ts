import { Injectable, inject } from '@angular/core';
import { Api } from '../../api/api';
import { AppLifetime } from '../../app/app-lifetime';
import { Dialogs } from '../../app/dialogs';
import { Battery } from '../../platform/battery/definitions';
import { Position } from '../../platform/position/definitions';
import { Speech } from '../../platform/speech/definitions';
import { Timers } from '../../platform/timers/definitions';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { RecordStore } from '../../records/record-store';

export const GPS_PROMPT = 'Please turn on you GPS';
export const GPS_ALERT = 'Turn On The GPS!!';
export const BATTERY_LOW = 'Battery is Low';

/** The Home screen fields the watches fill, and its named steps that they call back. */
export interface HomeWatchHost {
  readonly text: string;
  mobile?: string;
  time?: number;
  TurnOn(): void;
  ReportMonitor(number: string): void;
}

/**
 * The two watches each Home screen starts over the phone left in the car: one position
 * check, and low-battery reports to the server for the rest of the run.
 */
@Injectable({ providedIn: 'root' })
export class HomeWatch {
  private readonly api = inject(Api);
  private readonly battery = inject(Battery);
  private readonly dialogs = inject(Dialogs);
  private readonly lifetime = inject(AppLifetime);
  private readonly position = inject(Position);
  private readonly records = inject(RecordStore);
  private readonly speech = inject(Speech);
  private readonly timers = inject(Timers);

  /** One fix, only to learn whether positioning works; the fix itself is not used. */
  async checkPosition(host: HomeWatchHost): Promise<void> {
    try {
      await this.position.getCurrentPosition();
    } catch (error) {
      logDiagnostic('no position fix', error);
      // A fix may fail only after "Stop App": the app says nothing more then.
      if (this.lifetime.stopped) return;
      host.TurnOn();
      await this.dialogs.alert(GPS_ALERT);
    }
  }

  say(text: string): void {
    this.speech.speak({ text });
  }

  /**
   * Two listeners, each reporting every low-battery event, until the app stops. The number is
   * the one read now, kept by the listeners, so a number typed into the car log-in later does
   * not redirect them.
   */
  async watchBattery(host: HomeWatchHost): Promise<void> {
    let number: string;
    try {
      number = (await this.records.read('mynumber')).mobile;
    } catch {
      return;
    }
    if (this.lifetime.stopped) return;
    host.mobile = number;
    const listeners = [
      this.battery.onLowBattery(() => host.ReportMonitor(number)),
      this.battery.onLowBattery(() => host.ReportMonitor(number)),
    ];
    this.lifetime.register({ stop: () => listeners.forEach((listener) => listener.remove()) });
  }

  report(host: HomeWatchHost, number: string): void {
    host.mobile = number;
    host.time = this.timers.now();
    this.api
      .send('battery', { mobile: number, text: host.text, times: host.time })
      .catch((error: unknown) => logDiagnostic('battery report lost', error));
  }
}
