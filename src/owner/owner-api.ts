import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { CarRecord } from '../api/endpoints';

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
}

export interface OwnerPosition {
  readonly id: number;
  readonly lat: number;
  readonly lng: number;
  readonly times: number | null;
  readonly receivedAt: number;
}

export interface OwnerBatteryReport {
  readonly id: number;
  readonly text: string | null;
  readonly times: number | null;
  readonly receivedAt: number;
}

/** Whether a device's guard also alarms on motion, and at which level. */
export type MotionChoice = 'off' | 'knock' | 'move';

export interface GuardDevice {
  readonly id: number;
  readonly label: string;
  readonly createdAt: number;
  readonly lastSeenAt: number | null;
  readonly motion: MotionChoice;
}

export interface Feed {
  readonly alarms: readonly OwnerAlarm[];
  readonly locations: readonly OwnerPosition[];
  readonly batteryReports: readonly OwnerBatteryReport[];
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

  feed(): Promise<Feed> {
    return this.request('GET', '/api/feed');
  }

  async cars(): Promise<readonly CarRecord[]> {
    return (await this.request<{ cars: CarRecord[] }>('GET', '/api/cars')).cars;
  }

  async removeDevice(id: number): Promise<void> {
    await this.request('DELETE', `/api/devices/${id}`);
  }

  async setMotion(id: number, motion: MotionChoice): Promise<MotionChoice> {
    return (await this.request<{ motion: MotionChoice }>('PUT', `/api/devices/${id}/motion`, { motion })).motion;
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
