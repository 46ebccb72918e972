import { Injectable, inject, signal } from '@angular/core';
import { AlertsApi, AlertsRefusedError } from '../../api/alerts-api';
import { logDiagnostic } from '../../platform/unavailable';
import { RECORD_KEYS } from '../../records/keys';
import { RecordStore } from '../../records/record-store';
import { storedDeviceToken } from '../../records/device-token';

/** What became of a request for the phone's device token. */
export type CredentialOutcome = 'stored' | 'refused' | 'failed';

/**
 * The phone's credential for sending its alarms to the owner. It is asked for while the owner's
 * password is at hand (log-in, sign-up, or the Home screen's one-time prompt) and kept in the
 * `device` record.
 */
@Injectable({ providedIn: 'root' })
export class DeviceCredential {
  private readonly api = inject(AlertsApi);
  private readonly records = inject(RecordStore);

  /** Undefined until known; the Home screen's line shows while it is false. */
  readonly present = signal<boolean | undefined>(undefined);
  /** Requests under way: the Home screen opened right after a log-in waits for its token. */
  private obtaining = 0;

  async lookUp(): Promise<void> {
    try {
      await this.records.read(RECORD_KEYS.device);
      this.present.set(true);
    } catch {
      if (this.obtaining === 0) this.present.set(false);
    }
  }

  async obtain(mobile: string, password: string): Promise<CredentialOutcome> {
    this.obtaining++;
    const outcome = await this.request(mobile, password).finally(() => this.obtaining--);
    if (outcome === 'stored') this.present.set(true);
    else if (this.present() !== true) this.present.set(false);
    return outcome;
  }

  private async request(mobile: string, password: string): Promise<CredentialOutcome> {
    let token: string;
    try {
      token = await this.api.requestDeviceToken(mobile, password);
    } catch (error) {
      logDiagnostic('no device token', error instanceof AlertsRefusedError ? error.message : error);
      return error instanceof AlertsRefusedError && error.status === 401 ? 'refused' : 'failed';
    }
    try {
      await this.records.write(RECORD_KEYS.device, { token });
    } catch (error) {
      logDiagnostic('storing the device token failed', error);
      return 'failed';
    }
    return 'stored';
  }

  /** The stored token, or undefined when the phone has none. */
  token(): Promise<string | undefined> {
    return storedDeviceToken(this.records);
  }
}
