import type { FastifyPluginAsync } from 'fastify';
import { AuthError, authenticateOwner } from '../../security/authenticate.ts';
import { checkPassword } from '../../security/check-password.ts';
import type { FromSchema } from '../../schemas/from-schema.ts';
import { text } from '../../schemas/members.ts';
import type { ApiDeps } from '../deps.ts';
import { closeEnded, hashNewPassword, newPasswordMembers, passwordReplies, PASSWORDS_DIFFER } from './password-shared.ts';

const body = {
  type: 'object',
  properties: { current: { ...text, minLength: 1 }, ...newPasswordMembers },
  required: ['current', 'password', 'passwordAgain', 'signOutPhones'],
  additionalProperties: false,
} as const;

export const schema = { body, response: passwordReplies };

export const WRONG_CURRENT_PASSWORD = 'The current password is not right.';

/**
 * "Change password" on the owner's page: only a signed-in session with the current password, never
 * a device token (the phone in the car is the one a thief may hold). The current password is
 * checked and throttled as a log-in is. Every other session ends with its sockets; the phones are
 * asked to log in again only when the owner says so.
 */
export const passwordChange: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.put<{ Body: FromSchema<typeof body> }>('/api/password', { schema }, async (request, reply) => {
    const owner = await authenticateOwner(request);
    const { current, password, passwordAgain, signOutPhones } = request.body;
    if (password !== passwordAgain) return reply.code(400).send({ error: 'Bad Request', message: PASSWORDS_DIFFER });
    if (!(await checkPassword(app.repository, deps, owner.mobile, current, request))) {
      throw new AuthError(403, WRONG_CURRENT_PASSWORD);
    }
    const passwordHash = await hashNewPassword(deps, request, password);
    const ended = await app.repository.password.set({
      mobile: owner.mobile,
      passwordHash,
      keep: { session: owner.sessionId, browserHash: owner.browserHash },
      revokePhones: signOutPhones,
    });
    return closeEnded(app, ended);
  });
};
