import type { FastifyReply, FastifyRequest } from 'fastify';
import type { OwnerAccount } from './authenticate.ts';

/** How long after the password was given the owner may control a phone from the page without giving it again. */
export const RECENT_PASSWORD_MS = 15 * 60_000;
export const PASSWORD_AGAIN = 'Please enter your password again to do this.';

/**
 * Whether the owner gave the password on this session recently; when not, the reply is sent (403,
 * with `password: true`) and the page asks for it.
 */
export async function hasRecentPassword(request: FastifyRequest, reply: FastifyReply, owner: OwnerAccount): Promise<boolean> {
  const given = await request.server.repository.control.passwordGivenAt(owner.sessionId);
  if (given !== undefined && request.server.now() - given < RECENT_PASSWORD_MS) return true;
  await reply.code(403).send({ error: 'Forbidden', message: PASSWORD_AGAIN, password: true });
  return false;
}
