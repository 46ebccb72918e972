import type https from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import { pushSends } from '../metrics/metrics.ts';
import type { ClaimedPush, PushSubscriptionRecord } from '../repositories/owner-data.ts';
import type { Repository } from '../repositories/repository.ts';
import { retryAfterMs } from '../../../wire/retry-after.ts';
import { notificationPayload, type PushMessage } from './messages.ts';
import { REFUSED_ADDRESS } from './push-address.ts';
import { pushEndpointProblem } from './push-services.ts';
import type { VapidDetails } from './vapid.ts';

export interface OutboxTiming {
  /** How often a process looks for pushes that others queued, or that became due again. */
  readonly pollMs: number;
  /** A taken push is this process's alone for so long; after that any process may send it. */
  readonly leaseMs: number;
  /** The wait before the first retry, doubled at each further one up to `maxRetryMs`. */
  readonly firstRetryMs: number;
  readonly maxRetryMs: number;
}

export const DEFAULT_OUTBOX_TIMING: OutboxTiming = { pollMs: 1_000, leaseMs: 30_000, firstRetryMs: 1_000, maxRetryMs: 60_000 };
/** A push service that has not answered by then is tried again later. */
const SEND_TIMEOUT_MS = 10_000;
/** Pushes on their way from one process at once. */
const IN_FLIGHT = 64;
/** How long a wake waits for more pushes to take in the same claim. */
const GATHER_MS = 2;
/** Hours a VAPID token is used for. */
const TOKEN_HOURS = 12;
/** On closing, sends under way get this long to finish; the rest are sent later by whoever runs next. */
const CLOSE_GRACE_MS = 1_000;

/** How one push went: handed to the push service, or why not. */
export type Delivery =
  | { readonly delivered: true }
  | { readonly delivered: false; readonly reason: 'gone' | 'refused' | 'unreachable' | 'private-address'; readonly status?: number };

type Verdict =
  | { readonly kind: 'sent' }
  | { readonly kind: 'gone' | 'refused'; readonly status: number }
  /** The push service's host is, or resolves into, the server's own network: never sent, never retried. */
  | { readonly kind: 'private-address' }
  | { readonly kind: 'retry'; readonly status?: number; readonly retryAfterMs?: number };

/**
 * The one road of every push: queued in the database (in the commit of what raised it), then
 * taken and sent by whichever process gets to it first. A push service that is slow or failing
 * only delays the pushes, never the requests that queued them; a push is retried with back-off
 * on 429 and 5xx (waiting at least as long as `Retry-After` asks) until its time to live is up,
 * and a subscription the push service no longer knows (404, 410) is forgotten.
 */
export class PushOutbox {
  private inFlight = 0;
  private pumping = false;
  private again = false;
  private closed = false;
  private readonly sends = new Set<Promise<void>>();
  private readonly poll: NodeJS.Timeout;
  private wakeTimer?: NodeJS.Timeout;
  private soon?: NodeJS.Timeout;
  private finishing?: { readonly ids: number[]; readonly done: Promise<void> };
  private readonly tokens = new Map<string, { readonly authorization: string; readonly renewAt: number }>();
  private wakeAt = Infinity;

  constructor(
    private readonly repository: Repository,
    readonly vapid: VapidDetails,
    private readonly log: FastifyBaseLogger,
    private readonly options: {
      readonly agent?: https.Agent;
      /** `PUSH_ORIGINS`, whose addresses pass the check every push is given before it is sent. */
      readonly allowedOrigins?: readonly string[];
      readonly timing?: OutboxTiming;
      readonly now?: () => number;
    } = {},
  ) {
    this.poll = setInterval(() => this.wake(), this.timing.pollMs);
    this.poll.unref();
    this.wake();
  }

  private get timing(): OutboxTiming {
    return this.options.timing ?? DEFAULT_OUTBOX_TIMING;
  }

  private now(): number {
    return this.options.now?.() ?? Date.now();
  }

  /** Queues a push to every browser the owner allowed alerts on, and starts sending it. */
  async enqueuePush(mobile: string, message: PushMessage): Promise<void> {
    if ((await this.repository.enqueuePush(mobile, message, this.now())) > 0) this.wake();
  }

  /**
   * One push to one browser at once, past the outbox, waiting for the push service's answer: for
   * a test the owner watches, where a later retry would tell nobody anything.
   */
  async sendNow(subscription: PushSubscriptionRecord, message: PushMessage): Promise<Delivery> {
    const verdict = await this.send(subscription, message, message.ttlSeconds);
    if (verdict.kind === 'sent') return { delivered: true };
    if (verdict.kind === 'gone' || verdict.kind === 'private-address') await this.forget(subscription);
    if (verdict.kind === 'retry') return verdict.status === undefined ? { delivered: false, reason: 'unreachable' } : { delivered: false, reason: 'refused', status: verdict.status };
    if (verdict.kind === 'private-address') return { delivered: false, reason: verdict.kind };
    return { delivered: false, reason: verdict.kind, status: verdict.status };
  }

  /** Looks for due pushes now: call it after a commit that queued some. */
  wake(): void {
    if (this.closed) return;
    if (this.pumping) {
      this.again = true;
      return;
    }
    // Alarms that arrive together share one claim.
    this.soon ??= setTimeout(() => {
      this.soon = undefined;
      void this.pump();
    }, GATHER_MS);
  }

  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.poll);
    clearTimeout(this.wakeTimer);
    clearTimeout(this.soon);
    await Promise.race([Promise.allSettled([...this.sends]), new Promise((r) => setTimeout(r, CLOSE_GRACE_MS).unref())]);
  }

  private async pump(): Promise<void> {
    this.pumping = true;
    try {
      do {
        this.again = false;
        while (!this.closed && this.inFlight < IN_FLIGHT) {
          const now = this.now();
          const claimed = await this.repository.claimPushes(now, now + this.timing.leaseMs, IN_FLIGHT - this.inFlight);
          for (const push of claimed) this.start(push);
          if (claimed.length < IN_FLIGHT) break;
        }
      } while (this.again && !this.closed);
    } catch (error) {
      if (!this.closed) this.log.error({ err: error }, 'pushes could not be taken from the outbox');
    } finally {
      this.pumping = false;
    }
  }

  private start(push: ClaimedPush): void {
    this.inFlight++;
    const send = this.deliver(push)
      .catch((error: unknown) => {
        // The push stays leased and is tried again once the lease runs out.
        if (!this.closed) this.log.error({ err: error }, 'the outcome of a push could not be stored');
      })
      .finally(() => {
        this.inFlight--;
        this.sends.delete(send);
        if (this.inFlight === IN_FLIGHT - 1) this.wake();
      });
    this.sends.add(send);
  }

  private async deliver(push: ClaimedPush): Promise<void> {
    if (!push.subscription || (await this.standingDown(push))) return this.finish(push.id);
    const ttl = Math.max(0, Math.round(push.message.ttlSeconds - (this.now() - push.createdAt) / 1000));
    const verdict = await this.send(push.subscription, push.message, ttl);
    if (this.closed) return;
    if (verdict.kind === 'gone' || verdict.kind === 'private-address') await this.forget(push.subscription);
    if (verdict.kind !== 'retry') return this.finish(push.id);
    const backOff = Math.min(this.timing.maxRetryMs, this.timing.firstRetryMs * 2 ** (push.attempts - 1));
    // Spread out, so that pushes that failed together do not all come back at once.
    const at = this.now() + Math.max(backOff * (0.5 + Math.random() / 2), verdict.retryAfterMs ?? 0);
    if (at >= push.createdAt + push.message.ttlSeconds * 1000) {
      this.log.warn({ attempts: push.attempts }, 'push given up: its time to live ran out');
      return this.finish(push.id);
    }
    const due = Math.ceil(at);
    await this.repository.retryPush(push.id, due);
    this.wakeBy(due);
  }

  /**
   * An alarm of a phone the owner told to stand down, raised while it did: it is stored and listed,
   * but not pushed. Checked here, where every alarm push passes, on either database.
   */
  private async standingDown(push: ClaimedPush): Promise<boolean> {
    const device = /^alarm-device-(\d+)$/.exec(push.message.tag)?.[1];
    return device !== undefined && this.repository.control.standingDown(Number(device), push.createdAt);
  }

  /** Pushes that end together leave the outbox in one write. */
  private finish(id: number): Promise<void> {
    if (this.finishing) {
      this.finishing.ids.push(id);
      return this.finishing.done;
    }
    const ids = [id];
    const done = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      this.finishing = undefined;
      return this.repository.finishPushes(ids);
    });
    this.finishing = { ids, done };
    return done;
  }

  /**
   * One VAPID token per push service, kept for hours (a push service takes one for up to a day), so no push is signed anew.
   * Its expiry is judged by the push service's clock and web-push's, never the server's own: so the machine's time.
   */
  private authorization(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const kept = this.tokens.get(audience);
    if (kept && kept.renewAt > Date.now()) return kept.authorization;
    const expires = Math.floor(Date.now() / 1000) + TOKEN_HOURS * 3600;
    const { subject, publicKey, privateKey } = this.vapid;
    const { Authorization } = webpush.getVapidHeaders(audience, subject, publicKey, privateKey, 'aes128gcm', expires);
    this.tokens.set(audience, { authorization: Authorization, renewAt: Date.now() + (TOKEN_HOURS - 1) * 3600_000 });
    return Authorization;
  }

  private async forget(subscription: PushSubscriptionRecord): Promise<void> {
    await this.repository.deletePushSubscription(subscription.endpoint);
    this.log.info('push subscription gone, forgotten');
  }

  private async send(subscription: PushSubscriptionRecord, message: PushMessage, ttl: number): Promise<Verdict> {
    const verdict = await this.post(subscription, message, ttl);
    const outcome = verdict.kind === 'sent' ? 'delivered' : verdict.kind === 'retry' ? (verdict.status ? 'refused' : 'unreachable') : verdict.kind;
    pushSends.inc({ outcome });
    return verdict;
  }

  private async post(subscription: PushSubscriptionRecord, message: PushMessage, ttl: number): Promise<Verdict> {
    // One stored before addresses were checked this closely is not sent, and is forgotten.
    if (pushEndpointProblem(subscription.endpoint, this.options.allowedOrigins)) return { kind: 'private-address' };
    try {
      await webpush.sendNotification(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(notificationPayload(message, subscription.timeZone)),
        {
          headers: { Authorization: this.authorization(subscription.endpoint) },
          TTL: ttl,
          urgency: message.urgency ?? 'normal',
          contentEncoding: 'aes128gcm',
          timeout: SEND_TIMEOUT_MS,
          ...(this.options.agent ? { agent: this.options.agent } : {}),
        },
      );
      return { kind: 'sent' };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === REFUSED_ADDRESS) {
        this.log.warn({ host: new URL(subscription.endpoint).hostname }, 'push not sent: its host resolves into a private network');
        return { kind: 'private-address' };
      }
      if (!(error instanceof webpush.WebPushError)) {
        this.log.warn({ err: error }, 'push not delivered');
        return { kind: 'retry' };
      }
      const status = error.statusCode;
      if (status === 404 || status === 410) return { kind: 'gone', status };
      if (status === 429 || status >= 500) {
        this.log.warn({ status }, 'push not delivered');
        return { kind: 'retry', status, retryAfterMs: retryAfterMs(error.headers?.['retry-after'], this.now()) };
      }
      this.log.warn({ status }, 'push refused by the push service');
      return { kind: 'refused', status };
    }
  }

  /** Sends a retry when it is due rather than at the next poll. */
  private wakeBy(at: number): void {
    if (this.closed || at >= this.wakeAt) return;
    clearTimeout(this.wakeTimer);
    this.wakeAt = at;
    this.wakeTimer = setTimeout(() => {
      this.wakeAt = Infinity;
      this.wake();
    }, Math.max(0, at - this.now() + 1));
    this.wakeTimer.unref();
  }
}
