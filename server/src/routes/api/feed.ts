import type { FastifyPluginAsync } from 'fastify';
import { FEED_LIMIT } from '../../security/account-bounds.ts';
import { UNVERIFIED_KEPT_MS } from '../../security/input-bounds.ts';
import { authenticateOwnerWith } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { feedReply } from './owner-replies.ts';
import { refusals } from './shared.ts';

/** How far back the page counts the reports it leaves out: all that are kept. */
export const UNVERIFIED_SPAN_MS = UNVERIFIED_KEPT_MS;

export const schema = { response: { 200: feedReply, ...refusals } };

/**
 * Everything on the owner's page that changes while it is open, newest first. The page polls it,
 * which works whichever server process answers.
 */
export const feed: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.get('/api/feed', { schema }, async (request, reply) => {
    const { session } = await authenticateOwnerWith(request, (sessionHash, now) =>
      app.repository.sessionFeed(sessionHash, now, FEED_LIMIT, deps.now() - UNVERIFIED_SPAN_MS),
    );
    reply.header('cache-control', 'no-store');
    // A reply the repository wrote already, byte for byte as this schema would, goes as it is.
    if ('json' in session) return reply.type('application/json; charset=utf-8').send(session.json);
    return session.feed;
  });
};
