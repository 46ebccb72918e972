export const NOTIFICATION_TITLE = 'Korvane heard your car';
export const MOTION_NOTIFICATION_TITLE = 'Korvane felt your car move';
/** An alarm more than a few minutes old is no use to the owner: let the push service drop it. */
export const PUSH_TTL_SECONDS = 5 * 60;
export const NOTIFICATION_ICON = '/assets/icons/icon-192.png';

/** A quiet phone or a stop still matters an hour on; later the owner's page says it anyway. */
export const NOTICE_TTL_SECONDS = 60 * 60;

/** A piece of a notification's text: words as they stand, or a time written in the subscription's time zone. */
export type BodyPart = string | { readonly time: number };

/**
 * A push as it waits in the outbox: everything but the owner's time zone, which each
 * subscription has its own of and which is applied when it is sent.
 */
export interface PushMessage {
  readonly title: string;
  readonly body: readonly BodyPart[];
  /** A later push with the same tag replaces the notification shown. */
  readonly tag: string;
  /** The page a click on the notification opens. */
  readonly url: string;
  /** More members for the notification's data, beside the click's target. */
  readonly data?: Readonly<Record<string, string | number | boolean | null>>;
  readonly requireInteraction?: boolean;
  /** A replacing notification sounds again. */
  readonly renotify?: boolean;
  /** Alarms heard (or notices like this one) since the last alert and not pushed on their own, told at the end of the text. */
  readonly more?: number;
  /** What `more` counts, when not alarms heard. */
  readonly moreWords?: string;
  readonly urgency?: 'very-low' | 'low' | 'normal' | 'high';
  /** How long the push is worth delivering; the push service and the outbox both give up after it. */
  readonly ttlSeconds: number;
}

/** What an alarm's push tells: a stored alarm has these and more. */
export interface AlarmToPush {
  readonly id: number;
  readonly kind: 'sound' | 'motion';
  /** How far the car moved beyond rest, in m/s²; null for a sound alarm. */
  readonly peak: number | null;
  readonly sensitivity: string;
  readonly decibels: number;
  readonly at: number;
}

/**
 * An alarm's push. One tag per guard device, so a later push replaces the earlier notification
 * (and sounds again) instead of piling up; `more` counts the alarms heard since the last one.
 */
export function alarmMessage(alarm: AlarmToPush, deviceId: number, more = 0): PushMessage {
  return {
    title: alarm.kind === 'motion' ? MOTION_NOTIFICATION_TITLE : NOTIFICATION_TITLE,
    body: [
      { time: alarm.at },
      alarm.kind === 'motion'
        ? ` · ${alarm.peak?.toFixed(1) ?? '?'} m/s² · ${alarm.sensitivity === 'move' ? 'moved' : 'knocked'}`
        : ` · ${alarm.decibels.toFixed(1)} dB · ${alarm.sensitivity}`,
    ],
    tag: `alarm-device-${deviceId}`,
    url: `/owner/?alarm=${alarm.id}`,
    data: { alarmId: alarm.id },
    requireInteraction: true,
    renotify: true,
    ...(more > 0 ? { more } : {}),
    urgency: 'high',
    ttlSeconds: PUSH_TTL_SECONDS,
  };
}

/** What the Angular service worker shows, and where a click on it leads. */
export function notificationPayload(message: PushMessage, timeZone: string | null) {
  return {
    notification: {
      title: message.title,
      body:
        message.body.map((part) => (typeof part === 'string' ? part : formatTime(part.time, timeZone))).join('') +
        (message.more ? ` · ${message.more} more ${message.moreWords ?? 'heard'} since the last alert` : ''),
      icon: NOTIFICATION_ICON,
      tag: message.tag,
      ...(message.requireInteraction ? { requireInteraction: true } : {}),
      ...(message.renotify ? { renotify: true } : {}),
      data: {
        ...message.data,
        url: message.url,
        onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: message.url } },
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
