import type { FastifyPluginAsync } from 'fastify';
import type { PasswordSet } from '../../repositories/password-store.ts';
import { AuthError } from '../../security/authenticate.ts';
import type { FromSchema } from '../../schemas/from-schema.ts';
import { text } from '../../schemas/members.ts';
import { hashToken } from '../../security/tokens.ts';
import type { ApiDeps } from '../deps.ts';
import { closeEnded, hashNewPassword, newPasswordMembers, passwordReplies, PASSWORDS_DIFFER } from './password-shared.ts';

const body = {
  type: 'object',
  properties: {
    mobile: { ...text, minLength: 1 },
    token: { type: 'string', pattern: '^[A-Za-z0-9_-]{20,200}$' },
    ...newPasswordMembers,
  },
  required: ['mobile', 'token', 'password', 'passwordAgain', 'signOutPhones'],
  additionalProperties: false,
} as const;

export const schema = { body, response: passwordReplies };

export const RESET_LINK_SPENT = 'This link has expired or was used already. Ask for a new one.';

/**
 * The page of an operator's reset link (`npm run reset-password`) sets a new password: the link
 * works once, within its time, and every session of the account ends. Each try counts as a log-in
 * attempt of the number, so a link cannot be guessed faster than a password.
 */
export const passwordReset: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: FromSchema<typeof body> }>('/api/password/reset', { schema }, async (request, reply) => {
    const { mobile, token, password, passwordAgain, signOutPhones } = request.body;
    if (password !== passwordAgain) return reply.code(400).send({ error: 'Bad Request', message: PASSWORDS_DIFFER });
    const tokenHash = hashToken(token);
    let ended: PasswordSet | undefined;
    const check = async () => {
      if (!(await app.repository.password.resetOpen(mobile, tokenHash, deps.now()))) return false;
      const passwordHash = await hashNewPassword(deps, request, password);
      // Used up in the same step as the password is set: of two tries at once, one wins.
      ended = await app.repository.password.setWithReset({ mobile, passwordHash, revokePhones: signOutPhones }, tokenHash, deps.now());
      return ended !== undefined;
    };
    await deps.loginThrottle.attempt(mobile, request.ip, check, await deps.knownClients.identify(request, mobile));
    if (!ended) throw new AuthError(403, RESET_LINK_SPENT);
    return closeEnded(app, ended);
  });
};
