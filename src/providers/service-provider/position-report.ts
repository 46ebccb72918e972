import { Injectable, inject } from '@angular/core';
import { Api } from '../../api/api';
import { AppLifetime } from '../../app/app-lifetime';
import { Dialogs } from '../../app/dialogs';
import { Position } from '../../platform/position/definitions';
import { Speech } from '../../platform/speech/definitions';
import { Timers } from '../../platform/timers/definitions';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { RecordStore } from '../../records/record-store';

export const NUMBER_COLLECTED = 'Number Collected';
export const EMPTY_POSITION_ALERT = 'Please Turn on your GPS and Restart the Application!!';
export const CONNECTION_ERROR = 'Connection Error';
/** Pause between the dismissal of the empty-position alert and the next look at the record. */
export const EMPTY_POSITION_RETRY_MS = 2000;

/** What the report reads and writes on the shared service, and the named steps it calls back. */
export interface PositionReportHost {
  mobile?: string;
  lat?: number | string;
  lng?: number | string;
  TurnOn(): void;
  GetKorvaneLocation(number: string): void;
  MyCarLocation(lat: number | string, lng: number | string): void;
}

/**
 * The two position reports made on each Guard press. The fresh one is silent on every
 * stop; the stored one speaks and alerts about an empty position, and alerts when it
 * cannot be sent.
 */
@Injectable({ providedIn: 'root' })
export class PositionReport {
  /** The latest fresh fix, which alarm events carry along. */
  lastFix?: { readonly lat: number; readonly lng: number; readonly at: number };

  private readonly api = inject(Api);
  private readonly dialogs = inject(Dialogs);
  private readonly lifetime = inject(AppLifetime);
  private readonly position = inject(Position);
  private readonly records = inject(RecordStore);
  private readonly speech = inject(Speech);
  private readonly timers = inject(Timers);

  async fresh(host: PositionReportHost): Promise<void> {
    const mobile = await this.ownerNumber();
    if (mobile === undefined) return;
    host.mobile = mobile;
    host.GetKorvaneLocation(mobile);
  }

  async sendFix(mobile: string): Promise<void> {
    try {
      const { canRequest } = await this.position.canRequestAccuracy();
      if (!canRequest) return;
      await this.position.requestAccuracy();
      const fix = await this.position.getCurrentPosition();
      this.lastFix = { lat: fix.latitude, lng: fix.longitude, at: this.timers.now() };
      await this.api.send('location', { mobile, lat: fix.latitude, lng: fix.longitude, times: this.timers.now() });
    } catch (error) {
      logDiagnostic('fresh position report not made', error);
    }
  }

  async stored(host: PositionReportHost): Promise<void> {
    let record;
    try {
      record = await this.records.read('Location');
    } catch {
      return;
    }
    // The loop ends with the app: "Stop App" may come while the record is read.
    if (this.lifetime.stopped) return;
    const { lat, lng } = record;
    if (isEmpty(lat) && isEmpty(lng)) {
      host.TurnOn();
      await this.dialogs.alert(EMPTY_POSITION_ALERT);
      this.lifetime.after(EMPTY_POSITION_RETRY_MS, () => void this.stored(host));
      return;
    }
    host.MyCarLocation(lat, lng);
  }

  async sendStored(host: PositionReportHost, storedLat: number | string, storedLng: number | string): Promise<void> {
    const mobile = await this.ownerNumber();
    if (mobile === undefined) return;
    const lat = asDegrees(storedLat);
    const lng = asDegrees(storedLng);
    if (lat === undefined || lng === undefined) {
      // A record that holds no usable position is treated like a missing one.
      logDiagnostic('stored position is not a position', { lat: storedLat, lng: storedLng });
      return;
    }
    host.mobile = mobile;
    host.lat = lat;
    host.lng = lng;
    try {
      await this.api.send('location', { mobile, lat, lng, times: this.timers.now() });
    } catch {
      await this.dialogs.alert(CONNECTION_ERROR);
    }
  }

  announce(): void {
    this.speech.speak({ text: NUMBER_COLLECTED });
  }

  private async ownerNumber(): Promise<string | undefined> {
    try {
      return (await this.records.read('mynumber')).mobile;
    } catch {
      return undefined;
    }
  }
}

/** An empty position member: no value, the empty text or the number 0. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0;
}

/** The server takes positions as numbers; a numeric text is read as one, an empty member as 0. */
function asDegrees(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value === undefined || value === null || value === '') return 0;
  if (typeof value !== 'string') return undefined;
  const degrees = Number(value);
  return Number.isFinite(degrees) ? degrees : undefined;
}
