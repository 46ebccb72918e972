import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { CarRecord } from '../api/endpoints';
import { CarMap } from './map/car-map-data';
import type { GuardState } from '../../wire/messages';

export interface Owner {
  readonly mobile: string;
  readonly name: string;
}

export interface OwnerAlarm {
  readonly id: number;
  /** A motion alarm keeps its level in `sensitivity`, its window is `M` and its `peak` is in m/s². */
  readonly kind: 'sound' | 'motion';
  readonly peak: number | null;
  readonly sensitivity: string;
  readonly window: string;
  readonly decibels: number;
  readonly at: number;
  readonly lat: number | null;
  readonly lng: number | null;
  readonly fixAt: number | null;
  readonly receivedAt: number;
  /** The phone that raised it. */
  readonly deviceId: number | null;
  /** When the owner said "I've seen it", on any browser. */
  readonly seenAt: number | null;
  /** The name its phone had when it was removed; null while the phone is there. */
  readonly deviceLabel?: string | null;
}

/**
 * The owner's phone that proved it sent a report, and its name then; none for a report an older
 * version stored, before phones proved themselves. The page shows only such reports.
 */
export interface ReportingPhone {
  readonly deviceId: number | null;
  readonly deviceLabel: string | null;
}

export interface OwnerPosition extends ReportingPhone {
  readonly id: number;
  readonly lat: number;
  readonly lng: number;
  readonly times: number | null;
  readonly receivedAt: number;
}

export interface OwnerBatteryReport extends ReportingPhone {
  readonly id: number;
  readonly text: string | null;
  readonly times: number | null;
  readonly receivedAt: number;
}


/** Whether a device's guard also alarms on motion, and at which level. */
export type MotionChoice = 'off' | 'knock' | 'move';

export interface GuardDevice {
  readonly id: number;
  /** From the phone's browser. */
  readonly label: string;
  /** The owner's name for it. */
  readonly name: string | null;
  /** The registration of the car it guards. */
  readonly car: string | null;
  readonly createdAt: number;
  /** Last heard from. */
  readonly lastSeenAt: number | null;
  readonly state: GuardState | null;
  readonly stateSince: number | null;
  readonly listeningFrom: number | null;
  readonly sensitivity: string | null;
  readonly battery: number | null;
  readonly charging: boolean | null;
  /** Set while the phone has gone quiet. */
  readonly quietSince: number | null;
  readonly motion: MotionChoice;
}

export interface DeviceChanges {
  readonly name?: string | null;
  readonly car?: string | null;
}

/** A browser that gets the owner's alerts. */
export interface AlertedBrowser {
  readonly id: number;
  readonly label: string | null;
  readonly service: string;
  readonly createdAt: number;
  /** The end of its subscription's address, by which this browser finds itself. */
  readonly endpointEnd: string;
}

/** A browser the owner is signed in on. */
export interface OwnerSession {
  readonly id: number;
  /** The browser, as its user agent names it. */
  readonly label: string;
  readonly createdAt: number;
  readonly lastUsedAt: number | null;
  /** The session of this very page. */
  readonly current: boolean;
}

export interface Feed {
  readonly alarms: readonly OwnerAlarm[];
  readonly locations: readonly OwnerPosition[];
  readonly batteryReports: readonly OwnerBatteryReport[];
  /** Reports for the owner's number in the last day that no phone of the owner's sent: not listed. */
  readonly unverifiedReports: number;
  readonly devices: readonly GuardDevice[];
  readonly carCount: number;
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
      return await this.request<Owner>('GET', '/api/session');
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

  async alarmSeen(id: number): Promise<void> {
    await this.request('POST', `/api/alarms/${id}/seen`);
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
