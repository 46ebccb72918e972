import type { FastifyPluginAsync } from 'fastify';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { refusals } from './shared.ts';

export const schema = {
  response: {
    200: { type: 'object', properties: { ended: { type: 'integer' } }, required: ['ended'], additionalProperties: false },
    ...refusals,
  },
};

/**
 * "Sign out everywhere else": every other session of the owner ends, for every server process at
 * once, with its sockets; the alerts of the other browsers stop, as signing out there would.
 */
export const sessionsEndOthers: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.delete('/api/sessions/others', { schema }, async (request) => {
    const owner = await authenticateOwner(request);
    const ended = await app.repository.deleteOtherSessions(owner.mobile, owner.sessionId, owner.browserHash);
    await Promise.all(ended.map((id) => app.realtime.ownerSignedOut(String(id))));
    return { ended: ended.length };
  });
};
