import type { FastifyPluginAsync } from 'fastify';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { refusals } from './shared.ts';
import type { FromSchema } from '../../schemas/from-schema.ts';

/** One of the owner's browsers, by its subscription's address. */
export const endpointBody = {
  type: 'object',
  properties: { endpoint: { type: 'string', maxLength: 2000 } },
  required: ['endpoint'],
  additionalProperties: false,
} as const;

/** The browser's subscription address, as the routes that take one read it. */
export type EndpointBody = FromSchema<typeof endpointBody>;

export const schema = {
  body: endpointBody,
  response: { 204: { type: 'null' }, ...refusals },
};

/** Alerts off on this browser; another owner's subscription is left alone. */
export const pushUnsubscribe: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.delete<{ Body: EndpointBody }>('/api/push/subscriptions', { schema }, async (request, reply) => {
    const { mobile } = await authenticateOwner(request);
    await app.repository.deletePushSubscription(request.body.endpoint, mobile);
    return reply.code(204).send();
  });
};
