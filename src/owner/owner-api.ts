import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { CarRecord } from '../api/endpoints';
import { CarMap } from './map/car-map-data';
import type { AlertedBrowser, DeviceChanges, Feed, MotionChoice, Owner, OwnerSession } from '../../wire/messages';

export type {
  AlertedBrowser, Owner, OwnerSession, DeviceChanges, Feed, GuardDevice, GuardState, MotionChoice, OwnerAlarm, OwnerBatteryReport, OwnerPosition, ReportingPhone,
} from '../../wire/messages';

/** A new password, typed twice, and whether the phones in the cars must log in again. */
export interface NewPassword {
  readonly password: string;
  readonly passwordAgain: string;
  readonly signOutPhones: boolean;
}

/** What setting a password ended. */
export interface PasswordSet {
  readonly sessionsEnded: number;
  readonly phonesSignedOut: number;
}

/** What the owner can tell one phone from the page. */
export type PhoneCommand = 'stand-down' | 'stop' | 'guard';

/** One command in a phone's history: when it was sent, from which browser, and when the phone did it. */
export interface SentCommand {
  readonly id: number;
  readonly command: PhoneCommand;
  readonly sensitivity: string | null;
  readonly issuedAt: number;
  readonly confirmedAt: number | null;
  readonly from: string;
}

/** A phone the owner removed whose history of commands stays, by the name it had then (null when none was kept). */
export interface RemovedPhone {
  readonly id: number;
  readonly name: string | null;
}

/** The session's password was given too long ago for this: it must be given again. */
export class PasswordNeededError extends Error {
  constructor() {
    super('the password is needed again');
    this.name = 'PasswordNeededError';
  }
}

/** The server no longer knows the owner's session (signed out elsewhere, or expired). */
export class SignedOutError extends Error {
  constructor() {
    super('the session has ended');
    this.name = 'SignedOutError';
  }
}

/** The owner page's requests; the session travels in an HttpOnly cookie the page never sees. */
@Injectable({ providedIn: 'root' })
export class OwnerApi {
  private readonly http = inject(HttpClient);

  /** The signed-in owner, or undefined when there is no session. */
  async session(): Promise<Owner | undefined> {
    try {
      // Nobody signed in here is answered with no content.
      return (await this.request<Owner | null>('GET', '/api/session')) ?? undefined;
    } catch (error) {
      if (error instanceof SignedOutError) return undefined;
      throw error;
    }
  }

  signIn(mobile: string, password: string): Promise<Owner> {
    return this.request('POST', '/api/session', { mobile, password });
  }

  async signOut(): Promise<void> {
    await this.request('DELETE', '/api/session');
  }

  async sessions(): Promise<readonly OwnerSession[]> {
    return (await this.request<{ sessions: OwnerSession[] }>('GET', '/api/sessions')).sessions;
  }

  /** Ends every other session of the owner; how many there were. */
  async endOtherSessions(): Promise<number> {
    return (await this.request<{ ended: number }>('DELETE', '/api/sessions/others')).ended;
  }

  /** "Change password": with the current one; every other session ends. */
  changePassword(current: string, password: NewPassword): Promise<PasswordSet> {
    return this.request('PUT', '/api/password', { current, ...password });
  }

  /** A new password through an operator's one-time link; every session ends. */
  resetPassword(mobile: string, token: string, password: NewPassword): Promise<PasswordSet> {
    return this.request('POST', '/api/password/reset', { mobile, token, ...password });
  }

  feed(): Promise<Feed> {
    return this.request('GET', '/api/feed');
  }

  async cars(): Promise<readonly CarRecord[]> {
    return (await this.request<{ cars: CarRecord[] }>('GET', '/api/cars')).cars;
  }

  map(): Promise<CarMap> {
    return this.request('GET', '/api/map');
  }

  async removeDevice(id: number): Promise<void> {
    await this.request('DELETE', `/api/devices/${id}`);
  }

  async setMotion(id: number, motion: MotionChoice): Promise<MotionChoice> {
    return (await this.request<{ motion: MotionChoice }>('PUT', `/api/devices/${id}/motion`, { motion })).motion;
  }

  async updateDevice(id: number, changes: DeviceChanges): Promise<void> {
    await this.request('PATCH', `/api/devices/${id}`, changes);
  }

  /** Sends a command to a phone; `PasswordNeededError` when the password must be given again first. */
  async command(id: number, command: PhoneCommand, sensitivity?: string): Promise<number> {
    try {
      return (await this.request<{ id: number }>('POST', `/api/devices/${id}/command`, { command, ...(sensitivity ? { sensitivity } : {}) })).id;
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 403 && error.error?.password === true) throw new PasswordNeededError();
      throw error;
    }
  }

  /** The removed phones whose history of commands is kept. */
  async removedPhones(): Promise<readonly RemovedPhone[]> {
    return (await this.request<{ phones: RemovedPhone[] }>('GET', '/api/devices/removed')).phones;
  }

  /** The commands sent to one phone, newest first. */
  async history(id: number): Promise<readonly SentCommand[]> {
    return (await this.request<{ commands: SentCommand[] }>('GET', `/api/devices/${id}/history`)).commands;
  }

  /** Gives the password again on this session; false when it is not the account's. */
  async givePassword(password: string): Promise<boolean> {
    try {
      await this.request('POST', '/api/session/password', { password });
      return true;
    } catch (error) {
      if (error instanceof HttpErrorResponse && error.status === 403) return false;
      throw error;
    }
  }

  async alarmSeen(id: number): Promise<void> {
    await this.request('POST', `/api/alarms/${id}/seen`);
  }

  /** "I've seen it" for the phone's moving car: every page of the owner's, and the phone, are told. */
  async moveSeen(deviceId: number): Promise<void> {
    await this.request('POST', `/api/devices/${deviceId}/move-seen`);
  }

  /** Resolves with when the push service took the test alert. */
  async testAlert(endpoint: string): Promise<number> {
    return (await this.request<{ deliveredAt: number }>('POST', '/api/push/test', { endpoint })).deliveredAt;
  }

  async alertedBrowsers(): Promise<readonly AlertedBrowser[]> {
    return (await this.request<{ browsers: AlertedBrowser[] }>('GET', '/api/push/browsers')).browsers;
  }

  async removeBrowser(id: number): Promise<void> {
    await this.request('DELETE', `/api/push/browsers/${id}`);
  }

  async pushKey(): Promise<string> {
    return (await this.request<{ publicKey: string }>('GET', '/api/push/key')).publicKey;
  }

  async subscribe(subscription: PushSubscriptionJSON, timeZone: string): Promise<void> {
    await this.request('POST', '/api/push/subscriptions', { ...subscription, timeZone });
  }

  async unsubscribe(endpoint: string): Promise<void> {
    await this.request('DELETE', '/api/push/subscriptions', { endpoint });
  }

  private async request<T>(method: string, url: string, body?: object): Promise<T> {
    try {
      return await firstValueFrom(this.http.request<T>(method, url, { body, withCredentials: true }));
    } catch (error) {
      // A refused sign-in is the caller's to explain; anywhere else a 401 means the session is over.
      const signingIn = method === 'POST' && url === '/api/session';
      if (error instanceof HttpErrorResponse && error.status === 401 && !signingIn) throw new SignedOutError();
      throw error;
    }
  }
}
