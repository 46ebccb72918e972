import type { SecurityStore } from '../repositories/security-store.ts';
import { clientKey } from './client-key.ts';
import { DEFAULT_LOGIN_LIMITS, type LoginStep, type ThrottleLimits } from './login-rules.ts';

/** Guessing passwords is slow: every log-in, of any kind, goes through `attempt` (rules in login-rules.ts). */
export class LoginThrottle {
  constructor(
    private readonly store: SecurityStore,
    readonly limits: ThrottleLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * One log-in attempt for `mobile` from the client at `address`, or from the known browser or
   * phone `known`: runs `check` only when the attempt may be checked, and answers false,
   * unchecked, when it may not.
   */
  async attempt(mobile: string, address: string, check: () => Promise<boolean>, known?: string): Promise<boolean> {
    const client = known === undefined ? clientKey(address) : `known ${known}`;
    const step = (s: LoginStep) => this.store.loginStep(mobile, client, s, this.limits);
    const reservedAt = await step({ kind: 'reserve', at: this.now(), known: known !== undefined });
    if (reservedAt === undefined) return false;
    let ok: boolean;
    try {
      ok = await check();
    } catch (error) {
      // An attempt that could not be checked is no wrong password.
      await step({ kind: 'settle', at: this.now(), reservedAt, ok: true });
      throw error;
    }
    await step({ kind: 'settle', at: this.now(), reservedAt, ok });
    return ok;
  }
}
