import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { SwPush } from '@angular/service-worker';
import { firstValueFrom } from 'rxjs';
import { Timers } from '../platform/timers/definitions';
import { logDiagnostic } from '../diagnostics/diagnostics';
import { AlertedBrowser, OwnerApi } from './owner-api';

export type AlertsState = 'unsupported' | 'off' | 'on' | 'busy';

export const ALERTS_UNSUPPORTED =
  'This browser cannot get alerts here: a private window, or a browser without push. Open this page in a normal window of Chrome, Edge, Firefox or Safari.';
export const ALERTS_BLOCKED = 'Alerts are blocked for this page. Allow notifications in the browser’s site settings, then try again.';
export const ALERTS_UNREACHABLE = 'The browser’s push service could not be reached. Check the connection, then try again.';
export const ALERTS_FAILED = 'Alerts could not be switched. Please try again.';
export const TEST_GONE = 'The push service no longer knows this browser. Stop alerts on this device, then switch them on again.';
export const TEST_NOT_ON = 'Switch alerts on for this device first.';

/** A browser that gets no answer from its push service in this time will not get one. */
export const SUBSCRIBE_TIMEOUT_MS = 20_000;

class TimedOut extends Error {
  constructor() {
    super('no answer in time');
    this.name = 'TimedOut';
  }
}

/** "Alert me on this device": this browser's Web Push subscription, known to the server. */
@Injectable({ providedIn: 'root' })
export class PushAlerts {
  private readonly swPush = inject(SwPush);
  private readonly api = inject(OwnerApi);
  private readonly timers = inject(Timers);

  readonly state = signal<AlertsState>(this.swPush.isEnabled ? 'off' : 'unsupported');
  readonly problem = signal('');
  /** What the last test alert came to. */
  readonly testResult = signal('');
  readonly testing = signal(false);
  /** The browsers that get the owner's alerts. */
  readonly browsers = signal<readonly AlertedBrowser[]>([]);
  /** This browser's subscription address, while it has one. */
  private endpoint?: string;

  /** A browser that subscribed before tells the server again: it may have forgotten it, or another owner had it. */
  async resume(): Promise<void> {
    if (this.swPush.isEnabled) {
      const subscription = await firstValueFrom(this.swPush.subscription);
      if (subscription) await this.register(subscription);
    }
    void this.loadBrowsers();
  }

  async enable(): Promise<void> {
    if (!this.swPush.isEnabled) {
      this.problem.set(ALERTS_UNSUPPORTED);
      return;
    }
    this.state.set('busy');
    this.problem.set('');
    this.testResult.set('');
    let subscription: PushSubscription;
    try {
      const serverPublicKey = await this.api.pushKey();
      subscription = await this.inTime(this.swPush.requestSubscription({ serverPublicKey }));
    } catch (error) {
      logDiagnostic('this browser could not subscribe to push', error);
      this.state.set('off');
      this.problem.set(subscribeProblem(error));
      return;
    }
    if (!(await this.register(subscription))) this.problem.set(ALERTS_FAILED);
    void this.loadBrowsers();
  }

  /** Hands the browser's subscription to the server; whether it took it. */
  private async register(subscription: PushSubscription): Promise<boolean> {
    try {
      await this.api.subscribe(subscription.toJSON(), timeZone());
      this.endpoint = subscription.endpoint;
      this.state.set('on');
      return true;
    } catch {
      this.state.set('off');
      return false;
    }
  }

  async disable(): Promise<void> {
    this.state.set('busy');
    this.problem.set('');
    this.testResult.set('');
    try {
      const subscription = await firstValueFrom(this.swPush.subscription);
      if (subscription) {
        await this.api.unsubscribe(subscription.endpoint);
        await this.swPush.unsubscribe();
      }
      this.endpoint = undefined;
      this.state.set('off');
    } catch {
      this.state.set('on');
      this.problem.set(ALERTS_FAILED);
    }
    void this.loadBrowsers();
  }

  /** "Send a test alert": to this browser only; says when the push service took it, or why not. */
  async sendTest(): Promise<void> {
    if (!this.endpoint) {
      this.testResult.set(TEST_NOT_ON);
      return;
    }
    this.testing.set(true);
    this.testResult.set('');
    try {
      const deliveredAt = await this.api.testAlert(this.endpoint);
      this.testResult.set(`Delivered to the push service at ${clock(deliveredAt)}. It shows on this device in a moment.`);
    } catch (error) {
      const reason = error instanceof HttpErrorResponse ? (error.error as { reason?: string } | null)?.reason : undefined;
      this.testResult.set(reason === 'gone' || (error instanceof HttpErrorResponse && error.status === 404) ? TEST_GONE
        : reason ? ALERTS_UNREACHABLE : ALERTS_FAILED);
    } finally {
      this.testing.set(false);
    }
  }

  isThisBrowser(browser: AlertedBrowser): boolean {
    return this.endpoint !== undefined && this.endpoint.endsWith(browser.endpointEnd);
  }

  async loadBrowsers(): Promise<void> {
    try {
      this.browsers.set(await this.api.alertedBrowsers());
    } catch (error) {
      logDiagnostic('the browsers that get alerts could not be listed', error);
    }
  }

  /** "Remove": that browser gets no more alerts; this one is switched off here too. */
  async removeBrowser(browser: AlertedBrowser): Promise<void> {
    if (this.isThisBrowser(browser)) return this.disable();
    try {
      await this.api.removeBrowser(browser.id);
    } catch (error) {
      // Gone already counts as done.
      if (!(error instanceof HttpErrorResponse && error.status === 404)) this.problem.set(ALERTS_FAILED);
    }
    void this.loadBrowsers();
  }

  /** The browser's own request, or a refusal once it has had its time. */
  private inTime<T>(request: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.timers.after(SUBSCRIBE_TIMEOUT_MS, () => reject(new TimedOut()));
      request.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (error: unknown) => {
          timer.cancel();
          reject(error);
        },
      );
    });
  }
}

/** Why subscribing failed, in words that say what the owner can do. */
function subscribeProblem(error: unknown): string {
  if (error instanceof HttpErrorResponse) return ALERTS_FAILED;
  const name = error instanceof Error ? error.name : '';
  // Refused by the owner or by the site settings (also what private windows answer).
  if (name === 'NotAllowedError') return ALERTS_BLOCKED;
  // No push service behind this browser, as in some private windows and browsers without push.
  if (name === 'NotSupportedError' || name === 'InvalidStateError') return ALERTS_UNSUPPORTED;
  // The push service did not answer, or the registration with it failed.
  return ALERTS_UNREACHABLE;
}

/** The owner's own time zone, so a notification tells the time as the owner's clock does. */
function timeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function clock(at: number): string {
  return new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false }).format(at);
}
