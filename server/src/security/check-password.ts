import type { Repository } from '../repositories/repository.ts';
import type { PasswordHasher } from './passwords.ts';
import type { LoginThrottle } from './login-throttle.ts';

/**
 * One log-in attempt. An unknown number is checked against a dummy hash, so it takes as long as a
 * wrong password and the two cannot be told apart; a throttled attempt is refused unchecked.
 */
export function checkPassword(
  repository: Repository,
  passwords: PasswordHasher,
  dummyHash: Promise<string>,
  throttle: LoginThrottle,
  mobile: string,
  password: string,
  address: string,
): Promise<boolean> {
  return throttle.attempt(mobile, address, async () => {
    const stored = await repository.passwordHash(mobile);
    const matches = await passwords.verify(password, stored ?? (await dummyHash));
    return matches && stored !== undefined;
  });
}
