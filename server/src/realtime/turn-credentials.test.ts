import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { iceServersFor, TURN_CREDENTIAL_S, turnCredentials } from './turn-credentials.ts';

const SECRET = 'a-shared-secret-of-at-least-32-characters';

/** What a TURN server with `use-auth-secret` accepts: the HMAC of the user under the secret, before the user's expiry. */
function turnServerAccepts(username: string, credential: string, nowS: number): boolean {
  const expiry = Number(username.split(':')[0]);
  return createHmac('sha1', SECRET).update(username).digest('base64') === credential && expiry > nowS;
}

describe('TURN credentials', () => {
  const now = Date.UTC(2026, 11, 25, 4, 0, 0);

  it('carry the expiry and the account in the user, and verify with the HMAC of the shared secret until the hour is up', () => {
    const { username, credential } = turnCredentials(SECRET, '0821234567', now);
    expect(username).toBe(`${now / 1000 + TURN_CREDENTIAL_S}:0821234567`);
    expect(turnServerAccepts(username, credential, now / 1000)).toBe(true);
    expect(turnServerAccepts(username, credential, now / 1000 + TURN_CREDENTIAL_S - 1)).toBe(true);
    expect(turnServerAccepts(username, credential, now / 1000 + TURN_CREDENTIAL_S)).toBe(false);
    // Another account's user, or a later expiry written in, does not pass with this password.
    expect(turnServerAccepts(`${now / 1000 + TURN_CREDENTIAL_S}:0839999999`, credential, now / 1000)).toBe(false);
    expect(turnServerAccepts(`${now / 1000 + 10 * TURN_CREDENTIAL_S}:0821234567`, credential, now / 1000)).toBe(false);
  });

  it('come beside the fixed STUN servers, made afresh for each account, and not at all without a TURN server', () => {
    const stun = [{ urls: 'stun:turn.example.org:3478' }];
    let clock = now;
    const forAccount = iceServersFor(stun, { urls: ['turn:turn.example.org:3478'], secret: SECRET }, () => clock);
    const first = forAccount('0821234567');
    clock += 60_000;
    const later = forAccount('0821234567');
    expect(first[0]).toEqual(stun[0]);
    expect(first[1]).toMatchObject({ urls: ['turn:turn.example.org:3478'], username: `${now / 1000 + TURN_CREDENTIAL_S}:0821234567` });
    expect(later[1]).toMatchObject({ username: `${now / 1000 + 60 + TURN_CREDENTIAL_S}:0821234567` });
    expect(iceServersFor(stun, undefined)('0821234567')).toEqual(stun);
  });
});
