import type { FastifyReply, FastifyRequest } from 'fastify';
import { bearerTokenHash, sessionToken } from './authenticate.ts';
import { clientKey } from './client-key.ts';
import { hashToken } from './tokens.ts';

/**
 * Requests from one address with a credential that turned out to be no good, in a minute, before
 * that address's credentials stop earning budgets of their own: made-up tokens buy nothing.
 */
export const BAD_CREDENTIALS_PER_MINUTE = 30;
const WINDOW_MS = 60_000;

/**
 * Whose budget a request is counted in. An owner's session and each phone's token have their own,
 * so that a phone's flood slows only that phone, and the owner's page is never refused for what the
 * account's phones did; everything else counts per client address.
 */
export class RequestBudgets {
  private windowStart = 0;
  private readonly badCredentials = new Map<string, number>();

  constructor(private readonly now: () => number) {}

  key(request: FastifyRequest): string {
    const address = clientKey(request.ip);
    if ((this.window().get(address) ?? 0) >= BAD_CREDENTIALS_PER_MINUTE) return address;
    const session = sessionToken(request);
    if (session !== undefined) return `session ${hashToken(session)}`;
    const device = bearerTokenHash(request);
    if (device !== undefined) return `device ${device}`;
    return address;
  }

  /** Counts a refused credential against the address it came from. */
  answered(request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode !== 401) return;
    if (sessionToken(request) === undefined && bearerTokenHash(request) === undefined) return;
    const address = clientKey(request.ip);
    const counts = this.window();
    counts.set(address, (counts.get(address) ?? 0) + 1);
  }

  /** The counts of the current minute; older ones are forgotten whole, so the map stays small. */
  private window(): Map<string, number> {
    const now = this.now();
    if (now - this.windowStart >= WINDOW_MS) {
      this.windowStart = now;
      this.badCredentials.clear();
    }
    return this.badCredentials;
  }
}
