import { GuardDevice } from '../owner-api';

/** The listening windows in the owner's words. */
// Windows A and B take turns while the guard polls: an alarm in either is the first of its run.
export const WINDOW_NAMES: Readonly<Record<string, string>> = { A: 'heard', B: 'heard', R: 'still heard 30 s later' };

/** Two reports of one phone this close together are one event told twice (two listeners of one watch). */
export const SAME_REPORT_MS = 5000;

export function clockTime(at: number): string {
  return new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hour12: false }).format(at);
}

/** The owner's name for a phone, else what its browser called it. */
export function phoneName(device: Pick<GuardDevice, 'name' | 'label'>): string {
  return device.name ?? device.label;
}

/** A guarding phone whose socket went and that is not heard within this has gone quiet (as the server counts it). */
export const SOCKET_GRACE_S = 30;
/** At or below this, a guarding phone's battery is a warning on its card, as in its push. */
export const LOW_BATTERY = 0.15;

const GUARDING: readonly (string | null)[] = ['arming', 'listening', 'alarm'];

/** Armed and not gone quiet: it can be stood down or stopped. */
export function armedAndHeard(device: Pick<GuardDevice, 'state' | 'quietSince'>): boolean {
  return GUARDING.includes(device.state) && device.quietSince === null;
}

/** Its socket went while guarding and nothing was heard since: the server's count to quiet has started. */
export function connectionLost(device: GuardDevice): boolean {
  return armedAndHeard(device) && device.socketGoneAt !== null && (device.lastSeenAt ?? 0) <= device.socketGoneAt;
}

/** Guarding, and heard as it should be: what the card's state line and the page's note agree on. */
export function guardingNow(device: GuardDevice): boolean {
  return armedAndHeard(device) && !connectionLost(device);
}

/** The card's state line, in plain words. */
export function stateWords(device: GuardDevice): string {
  if (device.quietSince !== null && device.lastSeenAt !== null) return `Quiet since ${clockTime(device.lastSeenAt)}`;
  if (connectionLost(device)) {
    return `Connection lost at ${clockTime(device.socketGoneAt!)} — gone quiet unless it is heard again within ${SOCKET_GRACE_S} s`;
  }
  const since = device.stateSince ?? device.lastSeenAt;
  switch (device.state) {
    case 'arming':
      return device.listeningFrom === null ? 'Arming' : `Arming — listening from ${clockTime(device.listeningFrom)}`;
    case 'listening':
      return `Guarding since ${clockTime(device.listeningFrom ?? since ?? device.createdAt)}`;
    case 'alarm':
      return `Alarm at ${clockTime(since ?? device.createdAt)}`;
    case 'stopped':
      return `Guarding was stopped on ${phoneName(device)} at ${clockTime(since ?? device.createdAt)} — if this was not you, look at the map`;
    default:
      return 'Not guarding yet';
  }
}

/** "just now", "2 min ago", "3 h ago", "2 days ago". */
export function agoWords(at: number, now: number): string {
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 60) return 'just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} days ago`;
}

/** Why the phone hears nothing though it guards, or '' while it hears. */
export function microphoneWords(device: Pick<GuardDevice, 'microphone' | 'state'>): string {
  if (device.state === 'stopped' || device.microphone === null) return '';
  return device.microphone === 'off' ? 'microphone switched off' : 'microphone taken by another app';
}

export function batteryWords(device: Pick<GuardDevice, 'battery' | 'charging'>): string {
  if (device.battery === null) return '';
  return `Battery ${Math.round(device.battery * 100)} %${device.charging ? ', charging' : ''}`;
}

/**
 * The rows with each repeat left out: a row with the same key as a kept one from the same phone
 * within `SAME_REPORT_MS` of it. Rows come newest first; the oldest of a burst is kept.
 */
export function withoutRepeats<T extends { readonly deviceId?: number | null }>(
  rows: readonly T[],
  key: (row: T) => string,
  at: (row: T) => number,
): T[] {
  const kept: T[] = [];
  for (const row of [...rows].reverse()) {
    const repeat = kept.some(
      (earlier) => (earlier.deviceId ?? null) === (row.deviceId ?? null) && key(earlier) === key(row) && Math.abs(at(row) - at(earlier)) <= SAME_REPORT_MS,
    );
    if (!repeat) kept.push(row);
  }
  return kept.reverse();
}

/** What a guarding phone's card warns of besides its state: its last words before it may go silent. */
export function warningWords(device: GuardDevice): string[] {
  if (!armedAndHeard(device)) return [];
  const words: string[] = [];
  if (device.battery !== null && device.battery <= LOW_BATTERY && device.charging !== true) {
    words.push(`${phoneName(device)} is at ${Math.round(device.battery * 100)} %, it will go quiet soon`);
  }
  if (device.chargingStoppedAt !== null) words.push(`Charging stopped at ${clockTime(device.chargingStoppedAt)}`);
  return words;
}

/** How long a silent phone takes to be told: three missed reports, or the grace once its socket is gone. */
export function detectionWords(device: GuardDevice, defaultCheckEveryS: number): string {
  const minutes = Math.round((3 * (device.checkEveryS ?? defaultCheckEveryS)) / 60);
  return `If it goes silent you are told within ${minutes} min, or within 2 min while it is connected`;
}
