import type { FastifyPluginAsync } from 'fastify';
import { AuthError, SESSION_MS, setSessionCookie } from '../../security/authenticate.ts';
import { checkPassword } from '../../security/check-password.ts';
import { hashToken, newToken } from '../../security/tokens.ts';
import type { ApiDeps } from '../deps.ts';
import { credentials, refusals, WRONG_CREDENTIALS, type Credentials } from './shared.ts';
import { ownerReply, ownerSummary } from './session-read.ts';

export const schema = { body: credentials, response: { 200: ownerReply, ...refusals } };

/** Signs the owner in on the owner's page: a session kept in the database, its token in a cookie. */
export const sessionCreate: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: Credentials }>('/api/session', { schema }, async (request, reply) => {
    const { mobile, password } = request.body;
    const ok = await checkPassword(app.repository, deps, mobile, password, request.ip);
    if (!ok) throw new AuthError(401, WRONG_CREDENTIALS);
    const now = deps.now();
    await app.repository.deleteExpiredSessions(now);
    const token = newToken();
    await app.repository.createSession({ mobile, tokenHash: hashToken(token), createdAt: now, expiresAt: now + SESSION_MS });
    setSessionCookie(request, reply, token);
    return ownerSummary(app.repository, mobile);
  });
};
