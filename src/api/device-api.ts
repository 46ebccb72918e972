import { Injectable, inject } from '@angular/core';
import type { AlarmEvent, CarFix, DeviceSettings, GuardReport } from '../../wire/messages';
import { HttpTransport } from '../platform/http/definitions';
import { CONNECTION_URL } from './api';
import { PasswordChecks } from './password-checks';

export type { AlarmEvent, CarFix, DeviceSettings, MotionAlarmEvent, SoundAlarmEvent } from '../../wire/messages';

/** What the guard is doing, as a heartbeat tells it. */
export type GuardHeartbeat = GuardReport;

/** The server answered, but not with success; `status` tells whether asking again can help. */
export class DeviceApiRefusedError extends Error {
  constructor(
    readonly status: number,
    /** The refusal in the server's own words, when it gave any. */
    readonly serverMessage?: string,
  ) {
    super(`the server refused with status ${status}`);
    this.name = 'DeviceApiRefusedError';
  }

  /** A refused credential or a malformed body stays refused however often it is sent. */
  get isFinal(): boolean {
    return this.status >= 400 && this.status < 500 && this.status !== 408 && this.status !== 429;
  }
}

/** The phone's side of the owner channel: its credential, and the alarms it reports. */
@Injectable({ providedIn: 'root' })
export class DeviceApi {
  private readonly transport = inject(HttpTransport);
  private readonly connectionURL = inject(CONNECTION_URL);
  private readonly passwordChecks = inject(PasswordChecks);

  /**
   * A device token for the owner's number; rejects with `DeviceApiRefusedError` on a wrong password.
   * With the install's id, a log-in again renews this phone's device instead of adding one. The
   * token the phone already holds for the number goes with it, so the server counts this phone's
   * wrong passwords apart from a stranger's.
   */
  async requestDeviceToken(mobile: string, password: string, install?: string, held?: string): Promise<string> {
    const headers: Record<string, string> = held === undefined ? {} : { Authorization: `Bearer ${held}` };
    const body = await this.post('api/devices', install === undefined ? { mobile, password } : { mobile, password, install }, headers, true);
    const token = (body as { token?: unknown } | null)?.token;
    if (typeof token !== 'string' || token === '') throw new Error('the reply holds no token');
    return token;
  }

  async sendAlarm(token: string, alarm: AlarmEvent): Promise<void> {
    await this.post('api/alarms', alarm, { Authorization: `Bearer ${token}` });
  }

  /** A heartbeat by request, for when the listen-in socket cannot carry it. */
  async sendHeartbeat(token: string, heartbeat: GuardHeartbeat): Promise<void> {
    await this.post('api/devices/heartbeat', heartbeat, { Authorization: `Bearer ${token}` });
  }

  /** This phone did what the owner's command told it. */
  async commandDone(token: string, id: number): Promise<void> {
    await this.post(`api/device/commands/${id}/done`, {}, { Authorization: `Bearer ${token}` });
  }

  /** What the owner chose for this phone on the owner's page; `taken` tells the version this phone now uses. */
  async deviceSettings(token: string, taken?: number): Promise<DeviceSettings> {
    const body = (await this.post('api/device/settings', taken === undefined ? {} : { taken }, { Authorization: `Bearer ${token}` })) as
      | { motion?: unknown; version?: unknown; heartbeatS?: unknown }
      | undefined;
    const motion = body?.motion;
    const version = body?.version;
    const heartbeatS = body?.heartbeatS;
    return {
      motion: motion === 'knock' || motion === 'move' ? motion : 'off',
      version: typeof version === 'number' && Number.isInteger(version) ? version : 0,
      // 0: the server did not say; the period the socket's hello gave stands.
      heartbeatS: typeof heartbeatS === 'number' && Number.isInteger(heartbeatS) && heartbeatS > 0 ? heartbeatS : 0,
    };
  }

  /**
   * Resolves with whether to go on following the alarm (false once the owner has seen it), and
   * for a move the owner has marked seen, the mark.
   */
  async sendPosition(token: string, fix: CarFix): Promise<{ following: boolean; moveSeen?: number }> {
    const body = (await this.post('api/positions', fix, { Authorization: `Bearer ${token}` })) as { following?: unknown; moveSeen?: unknown } | undefined;
    const moveSeen = body?.moveSeen;
    return { following: body?.following !== false, ...(typeof moveSeen === 'number' ? { moveSeen } : {}) };
  }

  /** This phone has ended its follow of the move the owner marked seen at `at`. */
  async moveSeenDone(token: string, at: number): Promise<void> {
    await this.post('api/device/move-seen', { at }, { Authorization: `Bearer ${token}` });
  }

  private async post(path: string, body: object, headers: Record<string, string> = {}, checksPassword = false): Promise<unknown> {
    const post = () =>
      this.transport.post({
        url: this.connectionURL + path,
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    const response = await (checksPassword ? this.passwordChecks.send(post) : post());
    if (response.status < 200 || response.status > 299) throw new DeviceApiRefusedError(response.status, refusalMessage(response.body));
    try {
      return JSON.parse(response.body) as unknown;
    } catch {
      return undefined;
    }
  }
}

/** The `message` of a refusal's JSON body (`{ error, message }`), if it has one. */
function refusalMessage(body: string): string | undefined {
  try {
    const message = (JSON.parse(body) as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}
