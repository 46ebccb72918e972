import { EMPTY_BATTERY } from '../repositories/owner-data.ts';
import { NOTICE_TTL_SECONDS, PUSH_TTL_SECONDS, type PushMessage } from './messages.ts';

/** The owner's page, opened at one phone's card. */
const deviceUrl = (device: number) => `/owner/?device=${device}`;

export function goneQuietNotice(device: number, name: string, lastHeardAt: number): PushMessage {
  return {
    title: 'The phone in your car has gone quiet',
    body: [`${name} · last heard `, { time: lastHeardAt }],
    // The same tag as "back", so the later one replaces the earlier on the owner's screen.
    tag: `quiet-${device}`,
    url: deviceUrl(device),
    moreWords: 'changes',
    urgency: 'high',
    ttlSeconds: NOTICE_TTL_SECONDS,
  };
}

export function backNotice(device: number, name: string, heardAt: number): PushMessage {
  return {
    title: 'The phone in your car is back',
    body: [`${name} · heard again `, { time: heardAt }],
    tag: `quiet-${device}`,
    url: deviceUrl(device),
    moreWords: 'changes',
    urgency: 'normal',
    ttlSeconds: NOTICE_TTL_SECONDS,
  };
}

/** A thief's first tap may be Stop App: told at once, with where to look. */
export function stoppedNotice(device: number, name: string, at: number): PushMessage {
  return {
    title: `Guarding stopped on ${name}`,
    body: ['Stop App was pressed ', { time: at }, ' — if this was not you, look at the map'],
    tag: `stopped-${device}`,
    url: `${deviceUrl(device)}#car-map`,
    moreWords: 'changes',
    urgency: 'high',
    ttlSeconds: NOTICE_TTL_SECONDS,
  };
}

/** A stop the owner asked for from the owner's page: told, but as the owner's own. */
export function stoppedFromPageNotice(device: number, name: string, at: number): PushMessage {
  return { ...stoppedNotice(device, name, at), body: ['Stopped from the owner’s page ', { time: at }], urgency: 'normal' };
}

/** The words of a guarding phone's low battery, on its card and in its push. */
export function lowBatteryWords(name: string, battery: number): string {
  return `${name} is at ${Math.round(battery * 100)} %, it will go quiet soon`;
}

export function lowBatteryNotice(device: number, name: string, battery: number): PushMessage {
  return {
    title: lowBatteryWords(name, battery),
    body: ['Its battery is running out while it guards'],
    tag: `battery-${device}`,
    url: deviceUrl(device),
    moreWords: 'reports',
    urgency: battery < EMPTY_BATTERY ? 'high' : 'normal',
    ttlSeconds: NOTICE_TTL_SECONDS,
  };
}

/** Pushed only when the owner asked for it: a car's socket often goes off with the engine. */
export function chargingStoppedNotice(device: number, name: string, at: number): PushMessage {
  return {
    title: `Charging stopped on ${name}`,
    body: ['While it guards · ', { time: at }],
    tag: `charging-${device}`,
    url: deviceUrl(device),
    moreWords: 'changes',
    urgency: 'normal',
    ttlSeconds: NOTICE_TTL_SECONDS,
  };
}

export function testNotice(at: number): PushMessage {
  return {
    title: 'Korvane test alert',
    body: ['Alerts reach this browser · sent ', { time: at }],
    tag: 'test',
    url: '/owner/',
    urgency: 'normal',
    ttlSeconds: PUSH_TTL_SECONDS,
  };
}
