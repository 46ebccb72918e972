import { Injectable, inject, signal } from '@angular/core';
import { DeviceApi, DeviceApiRefusedError } from '../../api/device-api';
import { AppLifetime } from '../../app/app-lifetime';
import { Timers } from '../../platform/timers/definitions';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { RECORD_KEYS } from '../../records/keys';
import { RecordStore } from '../../records/record-store';
import { deviceTokenFor, storedDeviceToken } from '../../records/device-token';
import { installId } from '../../records/install-id';

/**
 * What became of a request for the phone's device token: `full` when the account has as many
 * phones as it may, until one is removed on the owner's page; `throttled` when too many wrong
 * passwords were tried for the number from here, so that even the right one must wait.
 */
export type CredentialOutcome = 'stored' | 'refused' | 'full' | 'throttled' | 'failed';

export interface CredentialResult {
  readonly outcome: CredentialOutcome;
  /** The server's own words for a refusal, when it gave any (when to try again, for `throttled`). */
  readonly message?: string;
}

const REFUSALS: Readonly<Record<number, CredentialOutcome>> = { 401: 'refused', 409: 'full', 429: 'throttled' };

/**
 * Pauses before a token request that failed (no answer, a busy server) is made again after a
 * log-in or sign-up, where nobody is there to retry it: a brief outage must not leave the phone
 * without its credential. After the last the password is let go.
 */
export const TOKEN_RETRY_PAUSES_MS: readonly number[] = [2_000, 8_000, 30_000, 120_000];

/**
 * The phone's credential for sending its alarms to the owner. It is asked for while the owner's
 * password is at hand (log-in, sign-up, or the Home screen's one-time prompt) and kept in the
 * `device` record.
 */
@Injectable({ providedIn: 'root' })
export class DeviceCredential {
  private readonly api = inject(DeviceApi);
  private readonly lifetime = inject(AppLifetime);
  private readonly records = inject(RecordStore);
  private readonly timers = inject(Timers);

  /** Undefined until known; the Home screen's line shows while it is false. */
  readonly present = signal<boolean | undefined>(undefined);
  /** Requests under way: the Home screen opened right after a log-in waits for its token. */
  private obtaining = 0;
  /** Asked for once per run, so that two requests at once cannot make two ids. */
  private install?: Promise<string | undefined>;

  async lookUp(): Promise<void> {
    if ((await this.token()) !== undefined) this.present.set(true);
    else if (this.obtaining === 0) this.present.set(false);
  }

  /**
   * Asks for a token, and after a failure asks again once after each of `retryPauses`. The Home
   * screen's line waits until the last attempt has failed.
   */
  async obtain(mobile: string, password: string, retryPauses: readonly number[] = []): Promise<CredentialResult> {
    this.obtaining++;
    await this.dropTokenOfAnotherNumber(mobile);
    const result = await this.requestWithRetries(mobile, password, retryPauses).finally(() => this.obtaining--);
    // A token kept from before still counts only if it is this number's.
    this.present.set(result.outcome === 'stored' || (await this.token()) !== undefined);
    return result;
  }

  private async requestWithRetries(mobile: string, password: string, retryPauses: readonly number[]): Promise<CredentialResult> {
    let attempt = await this.request(mobile, password);
    for (const pause of retryPauses) {
      if (!attempt.worthRetrying || this.lifetime.stopped) break;
      await new Promise<void>((resolve) => this.timers.after(pause, resolve));
      if (this.lifetime.stopped) break;
      attempt = await this.request(mobile, password);
    }
    return { outcome: attempt.outcome, ...(attempt.message === undefined ? {} : { message: attempt.message }) };
  }

  /**
   * A log-in as someone else on this phone: the earlier owner's token goes, whatever becomes of
   * this one, so that nothing this phone sends reaches the earlier owner's page again.
   */
  private async dropTokenOfAnotherNumber(mobile: string): Promise<void> {
    const stored = await this.records.read(RECORD_KEYS.device).catch(() => undefined);
    if (stored === undefined || stored.mobile === mobile) return;
    await this.records.remove(RECORD_KEYS.device).catch((error: unknown) => logDiagnostic('dropping the device token failed', error));
  }

  /** One request; a refusal that stays a refusal however often it is sent is not worth repeating. */
  private async request(
    mobile: string,
    password: string,
  ): Promise<{ outcome: CredentialOutcome; worthRetrying: boolean; message?: string }> {
    let token: string;
    try {
      this.install ??= installId(this.records);
      token = await this.api.requestDeviceToken(mobile, password, await this.install, await deviceTokenFor(this.records, mobile));
    } catch (error) {
      logDiagnostic('no device token', error instanceof DeviceApiRefusedError ? error.message : error);
      if (!(error instanceof DeviceApiRefusedError)) return { outcome: 'failed', worthRetrying: true };
      // Waiting out a throttle takes minutes: the owner is told when, rather than asked again unseen.
      const outcome = REFUSALS[error.status] ?? 'failed';
      return { outcome, worthRetrying: !error.isFinal && outcome !== 'throttled', message: error.serverMessage };
    }
    try {
      await this.records.write(RECORD_KEYS.device, { token, mobile });
    } catch (error) {
      logDiagnostic('storing the device token failed', error);
      return { outcome: 'failed', worthRetrying: false };
    }
    return { outcome: 'stored', worthRetrying: false };
  }

  /** The stored token, or undefined when the phone has none. */
  token(): Promise<string | undefined> {
    return storedDeviceToken(this.records);
  }
}
