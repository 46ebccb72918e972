import { NOTICE_TTL_SECONDS, type PushMessage } from './messages.ts';

/** A fix far enough from the one before for the owner to be told. */
export interface CarMove {
  readonly deviceId: number;
  readonly positionId: number;
  readonly metres: number;
  readonly fixAt: number;
}

export function moveTitle(metres: number): string {
  return `Your car has moved ${(metres / 1000).toFixed(1)} km`;
}

/** A click opens the owner's page at the map. A move still matters an hour on. */
export function moveMessage(move: CarMove): PushMessage {
  return {
    title: moveTitle(move.metres),
    body: [{ time: move.fixAt }, ' · while guarded'],
    // One tag per phone: a later move replaces the notification shown.
    tag: `move-${move.deviceId}`,
    url: `/owner/?position=${move.positionId}#car-map`,
    data: { positionId: move.positionId },
    requireInteraction: true,
    moreWords: 'moves',
    urgency: 'high',
    ttlSeconds: NOTICE_TTL_SECONDS,
  };
}
