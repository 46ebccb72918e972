import type { FastifyPluginAsync } from 'fastify';
import { AuthError, authenticateOwner } from '../../security/authenticate.ts';
import { checkPassword } from '../../security/check-password.ts';
import type { ApiDeps } from '../deps.ts';
import { refusals, WRONG_CREDENTIALS } from './shared.ts';
import { text } from '../../schemas/members.ts';

export const schema = {
  body: { type: 'object', properties: { password: { ...text, minLength: 1 } }, required: ['password'], additionalProperties: false },
  response: { 204: { type: 'null' }, ...refusals },
};

/**
 * The password given again on a session that is signed in, for the commands that need it to have
 * been given recently. Checked and throttled as a log-in is; a wrong one leaves the session as it is.
 */
export const sessionPassword: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: { password: string } }>('/api/session/password', { schema }, async (request, reply) => {
    const owner = await authenticateOwner(request);
    if (!(await checkPassword(app.repository, deps, owner.mobile, request.body.password, request))) {
      throw new AuthError(403, WRONG_CREDENTIALS);
    }
    await app.repository.control.confirmPassword(owner.sessionId, deps.now());
    return reply.code(204).send();
  });
};
