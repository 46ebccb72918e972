import type { FastifyRequest } from 'fastify';
import type { Repository } from '../repositories/repository.ts';
import type { HashShares } from './hash-shares.ts';
import type { KnownClients } from './known-clients.ts';
import type { LoginThrottle } from './login-throttle.ts';
import type { PasswordHasher } from './passwords.ts';

export interface PasswordChecks {
  readonly passwords: PasswordHasher;
  readonly hashShares: HashShares;
  /** Checked against for unknown numbers. */
  readonly dummyHash: Promise<string>;
  readonly loginThrottle: LoginThrottle;
  readonly knownClients: KnownClients;
}

/**
 * An attempt the throttle would not check. It is no wrong password, and is never answered as one:
 * the owner, typing the right password, would be told it is wrong. Answered 429 with the longest
 * wait there can be before a place frees (the client's window).
 */
export class LoginThrottled extends Error {
  readonly statusCode = 429;
  readonly retryAfterSeconds: number;
  constructor(windowMs: number) {
    const minutes = Math.ceil(windowMs / 60_000);
    super(`Too many wrong passwords have been tried for this number from here. Please try again in ${minutes} minutes.`);
    this.name = 'LoginThrottled';
    this.retryAfterSeconds = Math.ceil(windowMs / 1000);
  }
}

/**
 * One log-in attempt. It first takes one of its client's hashing places, so a client that already
 * has its share under way is refused at once (503), before the throttle counts anything. An
 * unknown number is checked against a dummy hash, so it takes as long as a wrong password and the
 * two cannot be told apart; a throttled attempt is refused unchecked with `LoginThrottled`. A
 * browser or phone that signed in to the number before is throttled on its own budget.
 */
export function checkPassword(
  repository: Repository,
  deps: PasswordChecks,
  mobile: string,
  password: string,
  request: FastifyRequest,
): Promise<boolean> {
  return deps.hashShares.hold(request.ip, async (place) => {
    let checked = false;
    const ok = await deps.loginThrottle.attempt(
      mobile,
      request.ip,
      async () => {
        checked = true;
        const stored = await repository.passwordHash(mobile);
        const against = stored ?? (await deps.dummyHash);
        const matches = await place.run(() => deps.passwords.verify(password, against));
        // The owner getting in is no flood: only failures make a client's demand.
        if (matches && stored !== undefined) place.forgive();
        return matches && stored !== undefined;
      },
      await deps.knownClients.identify(request, mobile),
    );
    if (!checked) throw new LoginThrottled(deps.loginThrottle.limits.perClient.windowMs);
    return ok;
  });
}
