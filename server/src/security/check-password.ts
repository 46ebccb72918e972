import type { Repository } from '../repositories/repository.ts';
import type { ApiDeps } from '../routes/deps.ts';

/**
 * One log-in attempt. It first takes one of its client's hashing places, so a client that already
 * has its share under way is refused at once (503), before the throttle counts anything. An
 * unknown number is checked against a dummy hash, so it takes as long as a wrong password and the
 * two cannot be told apart; a throttled attempt is refused unchecked.
 */
export function checkPassword(
  repository: Repository,
  deps: Pick<ApiDeps, 'passwords' | 'hashShares' | 'dummyHash' | 'loginThrottle'>,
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
