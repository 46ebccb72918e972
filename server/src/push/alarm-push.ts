import type https from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { Alarm, PushSubscriptionRecord } from '../repositories/owner-data.ts';
import type { Repository } from '../repositories/repository.ts';
import { pushSends } from '../metrics/metrics.ts';
import type { VapidDetails } from './vapid.ts';

export const NOTIFICATION_TITLE = 'Korvane heard your car';
export const MOTION_NOTIFICATION_TITLE = 'Korvane felt your car move';
/** An alarm more than a few minutes old is no use to the owner: let the push service drop it. */
export const PUSH_TTL_SECONDS = 5 * 60;
const SEND_TIMEOUT_MS = 10_000;

/** What the Angular service worker shows, and where a click on it leads. */
export function alarmNotification(alarm: Alarm, timeZone: string | null) {
  const url = `/owner/?alarm=${alarm.id}`;
  return {
    notification: {
      title: alarm.kind === 'motion' ? MOTION_NOTIFICATION_TITLE : NOTIFICATION_TITLE,
      body:
        alarm.kind === 'motion'
          ? `${formatTime(alarm.at, timeZone)} · ${alarm.peak?.toFixed(1) ?? '?'} m/s² · ${alarm.sensitivity === 'move' ? 'moved' : 'knocked'}`
          : `${formatTime(alarm.at, timeZone)} · ${alarm.decibels.toFixed(1)} dB · ${alarm.sensitivity}`,
      icon: '/assets/icons/icon-192.png',
      tag: `alarm-${alarm.id}`,
      requireInteraction: true,
      data: {
        alarmId: alarm.id,
        url,
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url } },
      },
    },
  };
}

export function formatTime(at: number, timeZone: string | null): string {
  const options: Intl.DateTimeFormatOptions = {
    day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false,
  };
  try {
    return new Intl.DateTimeFormat('en-ZA', { ...options, timeZone: timeZone ?? 'UTC' }).format(at) + (timeZone ? '' : ' UTC');
  } catch {
    return new Intl.DateTimeFormat('en-ZA', { ...options, timeZone: 'UTC' }).format(at) + ' UTC';
  }
}

/** A notification other than an alarm: a phone gone quiet or back, guarding stopped, a test. */
export interface Notice {
  readonly title: string;
  /** Made per subscription, for the owner's time zone there. */
  readonly body: (timeZone: string | null) => string;
  readonly tag: string;
  readonly url: string;
  readonly urgency: 'high' | 'normal';
}

/** A quiet phone or a stop still matters an hour on; later the owner's page says it anyway. */
export const NOTICE_TTL_SECONDS = 60 * 60;

export function noticeNotification(notice: Notice, timeZone: string | null) {
  return {
    notification: {
      title: notice.title,
      body: notice.body(timeZone),
      icon: '/assets/icons/icon-192.png',
      tag: notice.tag,
      data: { url: notice.url, onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: notice.url } } },
    },
  };
}

/** How one push went: handed to the push service, or why not. */
export type Delivery =
  | { readonly delivered: true }
  | { readonly delivered: false; readonly reason: 'gone' | 'refused' | 'unreachable'; readonly status?: number };

interface Outgoing {
  readonly payload: (subscription: PushSubscriptionRecord) => object;
  readonly urgency: 'high' | 'normal';
  readonly ttl: number;
}

/** Sends each alarm to every browser the owner allowed alerts on. */
export class AlarmPush {
  constructor(
    private readonly repository: Repository,
    readonly vapid: VapidDetails,
    private readonly log: FastifyBaseLogger,
    private readonly agent?: https.Agent,
  ) {}

  /** Never rejects: a push that fails is logged, and a subscription the service has forgotten is dropped. */
  async send(mobile: string, alarm: Alarm): Promise<void> {
    await this.sendAll(mobile, { payload: (s) => alarmNotification(alarm, s.timeZone), urgency: 'high', ttl: PUSH_TTL_SECONDS });
  }

  /** Like `send`, for a notice; never rejects either. */
  async sendNotice(mobile: string, notice: Notice): Promise<void> {
    await this.sendAll(mobile, { payload: (s) => noticeNotification(notice, s.timeZone), urgency: notice.urgency, ttl: NOTICE_TTL_SECONDS });
  }

  /** One notice to one of the owner's browsers, waiting for the push service's answer. */
  async sendOne(subscription: PushSubscriptionRecord, notice: Notice): Promise<Delivery> {
    return this.sendTo(subscription, { payload: (s) => noticeNotification(notice, s.timeZone), urgency: notice.urgency, ttl: PUSH_TTL_SECONDS });
  }

  private async sendAll(mobile: string, outgoing: Outgoing): Promise<void> {
    let subscriptions: PushSubscriptionRecord[];
    try {
      subscriptions = await this.repository.listPushSubscriptions(mobile);
    } catch (error) {
      this.log.error({ err: error }, 'push subscriptions could not be read');
      return;
    }
    await Promise.all(subscriptions.map((subscription) => this.sendTo(subscription, outgoing)));
  }

  private async sendTo(subscription: PushSubscriptionRecord, outgoing: Outgoing): Promise<Delivery> {
    const delivery = await this.deliver(subscription, outgoing);
    pushSends.inc({ outcome: delivery.delivered ? 'delivered' : delivery.reason });
    return delivery;
  }

  private async deliver(subscription: PushSubscriptionRecord, outgoing: Outgoing): Promise<Delivery> {
    try {
      await webpush.sendNotification(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(outgoing.payload(subscription)),
        {
          vapidDetails: { ...this.vapid },
          TTL: outgoing.ttl,
          urgency: outgoing.urgency,
          contentEncoding: 'aes128gcm',
          timeout: SEND_TIMEOUT_MS,
          ...(this.agent ? { agent: this.agent } : {}),
        },
      );
      return { delivered: true };
    } catch (error) {
      if (error instanceof webpush.WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        await this.repository.deletePushSubscription(subscription.endpoint).catch(() => undefined);
        this.log.info({ status: error.statusCode }, 'push subscription gone, forgotten');
        return { delivered: false, reason: 'gone', status: error.statusCode };
      }
      this.log.warn({ err: error }, 'push not delivered');
      if (error instanceof webpush.WebPushError) return { delivered: false, reason: 'refused', status: error.statusCode };
      return { delivered: false, reason: 'unreachable' };
    }
  }
}
