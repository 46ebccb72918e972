import { createHmac } from 'node:crypto';
import type { IceServer } from './protocol.ts';

/** How long the TURN credentials of one hello stay valid. */
export const TURN_CREDENTIAL_S = 60 * 60;
/** Sockets are sent fresh credentials this often, so what they hold is always good for half an hour or more. */
export const TURN_REFRESH_MS = (TURN_CREDENTIAL_S / 2) * 1000;

export interface TurnSettings {
  /** `turn:` and `turns:` addresses of the TURN server. */
  readonly urls: readonly string[];
  /** The secret shared with the TURN server (its `static-auth-secret`). */
  readonly secret: string;
}

/**
 * Credentials in the TURN server's REST form (`use-auth-secret`): the user is the expiry time in
 * seconds and the account, the password the base64 HMAC-SHA1 of the user under the shared secret.
 * The TURN server checks them with the secret alone, and refuses them once the time has passed,
 * so nothing handed to a browser outlives the hour.
 */
export function turnCredentials(secret: string, account: string, nowMs: number): { username: string; credential: string } {
  const username = `${Math.floor(nowMs / 1000) + TURN_CREDENTIAL_S}:${account}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/** The ICE servers handed to one account's sockets: the fixed STUN servers, and TURN with fresh credentials. */
export function iceServersFor(
  fixed: readonly IceServer[],
  turn: TurnSettings | undefined,
  now: () => number = Date.now,
): (account: string) => readonly IceServer[] {
  if (!turn) return () => fixed;
  return (account) => [...fixed, { urls: [...turn.urls], ...turnCredentials(turn.secret, account, now()) }];
}
