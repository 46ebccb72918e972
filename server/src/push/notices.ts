import { formatTime, type Notice } from './alarm-push.ts';

/** The owner's page, opened at one phone's card. */
const deviceUrl = (device: number) => `/owner/?device=${device}`;

export function goneQuietNotice(device: number, name: string, lastHeardAt: number): Notice {
  return {
    title: 'The phone in your car has gone quiet',
    body: (timeZone) => `${name} · last heard ${formatTime(lastHeardAt, timeZone)}`,
    // The same tag as "back", so the later one replaces the earlier on the owner's screen.
    tag: `quiet-${device}`,
    url: deviceUrl(device),
    urgency: 'high',
  };
}

export function backNotice(device: number, name: string, heardAt: number): Notice {
  return {
    title: 'The phone in your car is back',
    body: (timeZone) => `${name} · heard again ${formatTime(heardAt, timeZone)}`,
    tag: `quiet-${device}`,
    url: deviceUrl(device),
    urgency: 'normal',
  };
}

export function stoppedNotice(device: number, name: string, at: number): Notice {
  return {
    title: `Guarding stopped on ${name}`,
    body: (timeZone) => `Stop App was pressed ${formatTime(at, timeZone)}`,
    tag: `stopped-${device}`,
    url: deviceUrl(device),
    urgency: 'normal',
  };
}

export function testNotice(at: number): Notice {
  return {
    title: 'Korvane test alert',
    body: (timeZone) => `Alerts reach this browser · sent ${formatTime(at, timeZone)}`,
    tag: 'test',
    url: '/owner/',
    urgency: 'normal',
  };
}
