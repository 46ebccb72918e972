import type { FastifyPluginAsync } from 'fastify';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { refusals } from './shared.ts';

export const schema = {
  response: {
    200: { type: 'object', properties: { publicKey: { type: 'string' } }, required: ['publicKey'], additionalProperties: false },
    ...refusals,
  },
};

/** The key browsers subscribe with, so that only this server can push to them. */
export const pushKey: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.get('/api/push/key', { schema }, async (request) => {
    await authenticateOwner(request);
    return { publicKey: app.pushOutbox.vapid.publicKey };
  });
};
