import type { PasswordHasher } from '../security/passwords.ts';
import type { LoginThrottle } from '../security/login-throttle.ts';
import type { Grants } from '../security/grants.ts';
import type { HashShares } from '../security/hash-shares.ts';
import type { KnownClients } from '../security/known-clients.ts';

export interface ApiDeps {
  readonly passwords: PasswordHasher;
  /** Every password check or hash takes one of its client's places first. */
  readonly hashShares: HashShares;
  /** Shared by every log-in: one count of attempts per number. */
  readonly loginThrottle: LoginThrottle;
  readonly grants: Grants;
  /** Browsers and phones that signed in before, each throttled on its own. */
  readonly knownClients: KnownClients;
  /** Checked against for unknown numbers, so they cost the same time as a wrong password. */
  readonly dummyHash: Promise<string>;
  readonly now: () => number;
  /** Alarms a minute that one phone may raise. */
  readonly alarmsPerPhoneMinute: number;
  /** Push service origins accepted beside the browsers' own. */
  readonly pushOrigins: readonly string[];
  /** The owner's map: a `{z}/{x}/{y}` tile address template, and the attribution its terms ask for. */
  readonly tiles?: { readonly url: string; readonly attribution: string; readonly attributionUrl: string };
}
