import { NOTICE_TTL_SECONDS, type PushMessage } from './messages.ts';

/** A fix far enough from where the phone was armed for the owner to be told. */
export interface CarMove {
  readonly deviceId: number;
  readonly positionId: number;
  /** How far from where the phone was armed. */
  readonly metres: number;
  readonly fixAt: number;
  /** The fix's address, when one is known already. */
  readonly address?: string;
}

export const MOVING_TITLE = 'Your car is moving';

export function distanceWords(metres: number): string {
  return metres < 1000 ? `${Math.round(metres / 10) * 10} m` : `${(metres / 1000).toFixed(1)} km`;
}

/**
 * A click opens the owner's page at the map. One tag per phone: each later fix of the move
 * replaces the notification (at most once a minute, by the phone's window). A move still matters
 * an hour on.
 */
export function moveMessage(move: CarMove): PushMessage {
  return {
    title: MOVING_TITLE,
    body: [`${distanceWords(move.metres)} from where it was guarded · `, { time: move.fixAt }, ...(move.address ? [` · ${move.address}`] : [])],
    tag: `move-${move.deviceId}`,
    url: `/owner/?position=${move.positionId}#car-map`,
    data: { positionId: move.positionId },
    requireInteraction: true,
    moreWords: 'moves',
    urgency: 'high',
    ttlSeconds: NOTICE_TTL_SECONDS,
  };
}
