import type { FastifyReply, FastifyRequest } from 'fastify';
import { near, type SharedCounts } from '../request-limit/shared-counts.ts';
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
  /** `counts` holds each address's refused credentials too, shared like the budgets. */
  constructor(private readonly counts: SharedCounts) {}

  key(request: FastifyRequest): string | Promise<string> {
    const address = clientKey(request.ip);
    const refused = this.counts.count(refusedOf(address));
    if (refused >= BAD_CREDENTIALS_PER_MINUTE) return address;
    // Near the bound, the address's refusals in every process decide; only its requests wait for them.
    if (near(refused, BAD_CREDENTIALS_PER_MINUTE)) {
      return this.counts
        .settled(refusedOf(address))
        .then((total) => (total >= BAD_CREDENTIALS_PER_MINUTE ? address : credentialKey(request, address)));
    }
    return credentialKey(request, address);
  }

  /** Counts a refused credential against the address it came from. */
  answered(request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode !== 401) return;
    if (sessionToken(request) === undefined && bearerTokenHash(request) === undefined) return;
    this.counts.add(refusedOf(clientKey(request.ip)), WINDOW_MS, BAD_CREDENTIALS_PER_MINUTE);
  }
}

/** The budget of the request's credential, if it has one. */
function credentialKey(request: FastifyRequest, address: string): string {
  const session = sessionToken(request);
  if (session !== undefined) return `session ${hashToken(session)}`;
  const device = bearerTokenHash(request);
  if (device !== undefined) return `device ${device}`;
  return address;
}

/** The count of an address's refused credentials, beside the budgets: no budget's key begins so. */
function refusedOf(address: string): string {
  return `refused ${address}`;
}
