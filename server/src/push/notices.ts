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

export function stoppedNotice(device: number, name: string, at: number): PushMessage {
  return {
    title: `Guarding stopped on ${name}`,
    body: ['Stop App was pressed ', { time: at }],
    tag: `stopped-${device}`,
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
