import type { FastifyPluginAsync } from 'fastify';
import { MAX_SESSIONS } from '../../security/account-bounds.ts';
import { AuthError, browserHash, SESSION_MS, setSessionCookie } from '../../security/authenticate.ts';
import { checkPassword } from '../../security/check-password.ts';
import { hashToken, newToken } from '../../security/tokens.ts';
import type { ApiDeps } from '../deps.ts';
import { deviceLabel } from './devices-create.ts';
import { credentials, refusals, WRONG_CREDENTIALS, type Credentials } from './shared.ts';
import { ownerReply, ownerSummary } from './session-read.ts';

export const schema = { body: credentials, response: { 200: ownerReply, ...refusals } };

/**
 * Signs the owner in on the owner's page: a session kept in the database, its token in a cookie.
 * An account keeps at most MAX_SESSIONS: a new one ends the oldest, and closes its sockets.
 */
export const sessionCreate: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: Credentials }>('/api/session', { schema }, async (request, reply) => {
    const { mobile, password } = request.body;
    const ok = await checkPassword(app.repository, deps, mobile, password, request);
    if (!ok) throw new AuthError(401, WRONG_CREDENTIALS);
    const now = deps.now();
    await app.repository.deleteExpiredSessions(now);
    const token = newToken();
    // The session's cookie goes first: it is the one that matters.
    setSessionCookie(request, reply, token);
    const ended = await app.repository.createSession(
      {
        mobile,
        tokenHash: hashToken(token),
        createdAt: now,
        expiresAt: now + SESSION_MS,
        label: deviceLabel(request.headers['user-agent']),
        browserHash: browserHash(request, reply),
      },
      MAX_SESSIONS,
    );
    await deps.knownClients.remember(request, reply, mobile);
    await Promise.all(ended.map((id) => app.realtime.ownerSignedOut(String(id))));
    return ownerSummary(app, mobile);
  });
};
