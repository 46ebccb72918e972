import type https from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import webpush from 'web-push';
import type { Alarm, PushSubscriptionRecord } from '../repositories/owner-data.ts';
import type { Repository } from '../repositories/repository.ts';
import type { VapidDetails } from './vapid.ts';

export const NOTIFICATION_TITLE = 'Korvane heard your car';
/** An alarm more than a few minutes old is no use to the owner: let the push service drop it. */
export const PUSH_TTL_SECONDS = 5 * 60;
const SEND_TIMEOUT_MS = 10_000;

/** What the Angular service worker shows, and where a click on it leads. */
export function alarmNotification(alarm: Alarm, timeZone: string | null) {
  const url = `/owner/?alarm=${alarm.id}`;
  return {
    notification: {
      title: NOTIFICATION_TITLE,
      body: `${formatTime(alarm.at, timeZone)} · ${alarm.decibels.toFixed(1)} dB · ${alarm.sensitivity}`,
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
    let subscriptions: PushSubscriptionRecord[];
    try {
      subscriptions = await this.repository.listPushSubscriptions(mobile);
    } catch (error) {
      this.log.error({ err: error }, 'push subscriptions could not be read');
      return;
    }
    await Promise.all(subscriptions.map((subscription) => this.sendTo(subscription, alarm)));
  }

  private async sendTo(subscription: PushSubscriptionRecord, alarm: Alarm): Promise<void> {
    try {
      await webpush.sendNotification(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        JSON.stringify(alarmNotification(alarm, subscription.timeZone)),
        {
          vapidDetails: { ...this.vapid },
          TTL: PUSH_TTL_SECONDS,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          timeout: SEND_TIMEOUT_MS,
          ...(this.agent ? { agent: this.agent } : {}),
        },
      );
    } catch (error) {
      if (error instanceof webpush.WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        await this.repository.deletePushSubscription(subscription.endpoint).catch(() => undefined);
        this.log.info({ status: error.statusCode }, 'push subscription gone, forgotten');
        return;
      }
      this.log.warn({ err: error }, 'push not delivered');
    }
  }
}
