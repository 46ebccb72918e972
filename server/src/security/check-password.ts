import type { Repository } from '../repositories/repository.ts';
import type { HashShares } from './hash-shares.ts';
import type { LoginThrottle } from './login-throttle.ts';
import type { PasswordHasher } from './passwords.ts';

export interface PasswordChecks {
  readonly passwords: PasswordHasher;
  readonly hashShares: HashShares;
  /** Checked against for unknown numbers. */
  readonly dummyHash: Promise<string>;
  readonly loginThrottle: LoginThrottle;
}

/**
 * One log-in attempt. It first takes one of its client's hashing places, so a client that already
 * has its share under way is refused at once (503), before the throttle counts anything. An
 * unknown number is checked against a dummy hash, so it takes as long as a wrong password and the
 * two cannot be told apart; a throttled attempt is refused unchecked.
 */
export function checkPassword(
  repository: Repository,
  deps: PasswordChecks,
  mobile: string,
  password: string,
  address: string,
): Promise<boolean> {
  return deps.hashShares.hold(address, (place) =>
    deps.loginThrottle.attempt(mobile, address, async () => {
      const stored = await repository.passwordHash(mobile);
      const against = stored ?? (await deps.dummyHash);
      const matches = await place.run(() => deps.passwords.verify(password, against));
      return matches && stored !== undefined;
    }),
  );
}
