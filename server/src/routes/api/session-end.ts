import type { FastifyPluginAsync } from 'fastify';
import { authenticateOwner, clearSessionCookie } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { refusals } from './shared.ts';

export const schema = { response: { 204: { type: 'null' }, ...refusals } };

/** Signs out: the session ends in the database, for every server process at once. */
export const sessionEnd: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.delete('/api/session', { schema }, async (request, reply) => {
    const owner = await authenticateOwner(request);
    await app.repository.deleteSession(owner.sessionHash);
    await app.realtime.ownerSignedOut(String(owner.sessionId));
    clearSessionCookie(request, reply);
    return reply.code(204).send();
  });
};
