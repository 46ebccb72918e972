import { Injectable, inject } from '@angular/core';
import { retryAfterMs } from '../../wire/retry-after';
import { HttpResponse } from '../platform/http/definitions';
import { Timers } from '../platform/timers/definitions';

/**
 * Password checks the server runs at once for one client; a further one is deferred with 503.
 * The app keeps its own to this many, so presses beyond them wait their turn here.
 */
export const CHECKS_AT_ONCE = 2;
/** A check the server defers all the same (other clients behind the same address) is sent again this often at most. */
export const MAX_DEFERRALS = 5;
/** The pause before sending a deferred check again when none of the app's own is out to wait for. */
export const DEFAULT_RETRY_MS = 1000;

/**
 * The requests that check a password (the log-ins, the sign-up, the token request). Each press is
 * still sent and answered by itself; one the server would defer is held back until one of the
 * app's own ends, and one it deferred is sent again then, rather than shown as a network fault.
 */
@Injectable({ providedIn: 'root' })
export class PasswordChecks {
  private readonly timers = inject(Timers);
  private running = 0;
  /** Those waiting for a place, and those waiting for any check to end, in order of arrival. */
  private readonly waitingForPlace: (() => void)[] = [];
  private readonly waitingForEnd: (() => void)[] = [];

  async send(post: () => Promise<HttpResponse>): Promise<HttpResponse> {
    for (let deferrals = 0; ; deferrals++) {
      await this.place();
      let response: HttpResponse;
      try {
        response = await post();
      } finally {
        this.release();
      }
      if (response.status !== 503 || deferrals >= MAX_DEFERRALS) return response;
      await this.turnAfterDeferral(response);
    }
  }

  private place(): Promise<void> {
    if (this.running < CHECKS_AT_ONCE) {
      this.running++;
      return Promise.resolve();
    }
    // The place is handed over by `release`, so `running` stays counted meanwhile.
    return new Promise((resolve) => this.waitingForPlace.push(resolve));
  }

  private release(): void {
    for (const ended of this.waitingForEnd.splice(0)) ended();
    const next = this.waitingForPlace.shift();
    if (next) next();
    else this.running--;
  }

  /** The server's checks for this client are busy: wait for one of ours to end, else for its Retry-After. */
  private turnAfterDeferral(response: HttpResponse): Promise<void> {
    if (this.running > 0) return new Promise((resolve) => this.waitingForEnd.push(resolve));
    const asked = retryAfterMs(response.headers?.['retry-after'], this.timers.now());
    const ms = asked !== undefined && asked > 0 ? Math.min(asked, 30_000) : DEFAULT_RETRY_MS;
    return new Promise((resolve) => this.timers.after(ms, resolve));
  }
}
