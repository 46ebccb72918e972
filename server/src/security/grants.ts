import type { FastifyRequest } from 'fastify';
import type { GrantKind, SecurityStore } from '../repositories/security-store.ts';
import { bearerTokenHash, deviceOfNumber } from './authenticate.ts';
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

  /**
   * The owner's own phone proves itself with its device token, at any time and from any address
   * (carriers change a phone's address often). Without one, or with another number's, only the
   * grant of a recent log-in from this client counts.
   */
  async allowsRequest(kind: GrantKind, mobile: string, request: FastifyRequest): Promise<boolean> {
    return (await deviceOfNumber(request, mobile)) !== undefined || this.allows(kind, mobile, request.ip);
  }

  /**
   * Before a large body is read: whether the request could be allowed at all, by a phone's token
   * or this client's grant for any number. What `allowsRequest` then says still holds.
   */
  async mayBeAllowed(kind: GrantKind, request: FastifyRequest): Promise<boolean> {
    const tokenHash = bearerTokenHash(request);
    if (tokenHash !== undefined && (await request.server.repository.deviceByToken(tokenHash))) return true;
    return this.store.hasGrant(kind, undefined, clientKey(request.ip), this.now());
  }
}
