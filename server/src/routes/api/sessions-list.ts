import type { FastifyPluginAsync } from 'fastify';
import { MAX_SESSIONS } from '../../security/account-bounds.ts';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { refusals } from './shared.ts';
import type { OwnerSession } from '../../../../wire/messages.ts';
import type { Assert, FromSchema, Same } from '../../schemas/from-schema.ts';

const sessionReply = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    label: { type: 'string' },
    createdAt: { type: 'number' },
    lastUsedAt: { type: ['number', 'null'] },
    current: { type: 'boolean' },
  },
  required: ['id', 'label', 'createdAt', 'lastUsedAt', 'current'],
  additionalProperties: false,
} as const;
export type ReplyIsTheSession = Assert<Same<FromSchema<typeof sessionReply>, OwnerSession>>;

export const schema = {
  response: {
    200: { type: 'object', properties: { sessions: { type: 'array', items: sessionReply } }, required: ['sessions'], additionalProperties: false },
    ...refusals,
  },
};

/** Where the owner is signed in: each browser, when it signed in and was last used, newest first. */
export const sessionsList: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.get('/api/sessions', { schema }, async (request, reply) => {
    const owner = await authenticateOwner(request);
    const sessions = await app.repository.listSessions(owner.mobile, deps.now(), MAX_SESSIONS);
    reply.header('cache-control', 'no-store');
    return { sessions: sessions.map((session) => ({ ...session, current: session.id === owner.sessionId })) };
  });
};
