import type { PasswordHasher } from '../security/passwords.ts';
import type { LoginThrottle } from '../security/login-throttle.ts';
import type { CarAccess } from '../security/car-access.ts';

export interface ApiDeps {
  readonly passwords: PasswordHasher;
  readonly loginThrottle: LoginThrottle;
  readonly carLoginThrottle: LoginThrottle;
  readonly carAccess: CarAccess;
  /** Checked against for unknown numbers, so they cost the same time as a wrong password. */
  readonly dummyHash: Promise<string>;
  readonly now: () => number;
  /** Push service origins accepted beside the browsers' own. */
  readonly pushOrigins: readonly string[];
}
