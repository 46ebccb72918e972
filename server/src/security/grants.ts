import type { GrantKind, SecurityStore } from '../repositories/security-store.ts';
import { clientKey } from './client-key.ts';

/**
 * What a successful log-in lets the same client do for a while, with no token on the wire:
 * see the number's cars after the car log-in, and register a car after a sign-up or either log-in.
 */
export const GRANT_MS: Readonly<Record<GrantKind, number>> = {
  'car-view': 10 * 60_000,
  'car-insert': 30 * 60_000,
};

export class Grants {
  constructor(
    private readonly store: SecurityStore,
    private readonly now: () => number = Date.now,
  ) {}

  async grant(kinds: readonly GrantKind[], mobile: string, address: string): Promise<void> {
    const client = clientKey(address);
    for (const kind of kinds) await this.store.grant(kind, mobile, client, this.now() + GRANT_MS[kind]);
  }

  allows(kind: GrantKind, mobile: string, address: string): Promise<boolean> {
    return this.store.hasGrant(kind, mobile, clientKey(address), this.now());
  }
}
