import type { FastifyPluginAsync } from 'fastify';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { refusals } from './shared.ts';

/** One of the owner's browsers, by its subscription's address. */
export const endpointBody = {
  type: 'object',
  properties: { endpoint: { type: 'string', maxLength: 2000 } },
  required: ['endpoint'],
  additionalProperties: false,
} as const;

export const schema = {
  body: endpointBody,
  response: { 204: { type: 'null' }, ...refusals },
};

/** Alerts off on this browser; another owner's subscription is left alone. */
export const pushUnsubscribe: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.delete<{ Body: { endpoint: string } }>('/api/push/subscriptions', { schema }, async (request, reply) => {
    const { mobile } = await authenticateOwner(request);
    await app.repository.deletePushSubscription(request.body.endpoint, mobile);
    return reply.code(204).send();
  });
};
