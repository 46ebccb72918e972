import { Injectable, inject, signal } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { firstValueFrom } from 'rxjs';
import { OwnerApi } from './owner-api';

export type AlertsState = 'unsupported' | 'off' | 'on' | 'busy';

export const ALERTS_UNSUPPORTED = 'This browser cannot show alerts from Korvane. Open this page in Chrome, Edge, Firefox or Safari.';
export const ALERTS_BLOCKED = 'Alerts are blocked for this page. Allow notifications in the browser’s site settings, then try again.';
export const ALERTS_FAILED = 'Alerts could not be switched. Please try again.';

/** "Alert me on this device": this browser's Web Push subscription, known to the server. */
@Injectable({ providedIn: 'root' })
export class PushAlerts {
  private readonly swPush = inject(SwPush);
  private readonly api = inject(OwnerApi);

  readonly state = signal<AlertsState>(this.swPush.isEnabled ? 'off' : 'unsupported');
  readonly problem = signal('');

  /** A browser that subscribed before tells the server again: it may have forgotten it, or another owner had it. */
  async resume(): Promise<void> {
    if (!this.swPush.isEnabled) return;
    const subscription = await firstValueFrom(this.swPush.subscription);
    if (!subscription) return;
    try {
      await this.api.subscribe(subscription.toJSON(), timeZone());
      this.state.set('on');
    } catch {
      this.state.set('off');
    }
  }

  async enable(): Promise<void> {
    if (!this.swPush.isEnabled) {
      this.problem.set(ALERTS_UNSUPPORTED);
      return;
    }
    this.state.set('busy');
    this.problem.set('');
    try {
      const serverPublicKey = await this.api.pushKey();
      const subscription = await this.swPush.requestSubscription({ serverPublicKey });
      await this.api.subscribe(subscription.toJSON(), timeZone());
      this.state.set('on');
    } catch (error) {
      this.state.set('off');
      this.problem.set(error instanceof Error && error.name === 'NotAllowedError' ? ALERTS_BLOCKED : ALERTS_FAILED);
    }
  }

  async disable(): Promise<void> {
    this.state.set('busy');
    this.problem.set('');
    try {
      const subscription = await firstValueFrom(this.swPush.subscription);
      if (subscription) {
        await this.api.unsubscribe(subscription.endpoint);
        await this.swPush.unsubscribe();
      }
      this.state.set('off');
    } catch {
      this.state.set('on');
      this.problem.set(ALERTS_FAILED);
    }
  }
}

/** The owner's own time zone, so a notification tells the time as the owner's clock does. */
function timeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}
