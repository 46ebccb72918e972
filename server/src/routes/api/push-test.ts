import type { FastifyPluginAsync } from 'fastify';
import { testNotice } from '../../push/notices.ts';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { endpointBody, type EndpointBody } from './push-unsubscribe.ts';
import { errorReply, refusals } from './shared.ts';

export const schema = {
  body: endpointBody,
  response: {
    200: { type: 'object', properties: { deliveredAt: { type: 'number' } }, required: ['deliveredAt'], additionalProperties: false },
    404: errorReply,
    502: { type: 'object', properties: { error: { type: 'string' }, reason: { enum: ['gone', 'refused', 'unreachable'] } }, required: ['error', 'reason'] },
    ...refusals,
  },
};

/**
 * "Send a test alert": a test notification to this browser only, answered once the push service
 * has taken it (or said why not), so the owner knows alerts get through.
 */
export const pushTest: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: EndpointBody }>('/api/push/test', { schema }, async (request, reply) => {
    const { mobile } = await authenticateOwner(request);
    const subscription = (await app.repository.listPushSubscriptions(mobile)).find((s) => s.endpoint === request.body.endpoint);
    if (!subscription) return reply.code(404).send({ error: 'Not Found', message: 'this browser does not get alerts' });
    const delivery = await app.pushOutbox.sendNow(subscription, testNotice(deps.now()));
    if (!delivery.delivered) return reply.code(502).send({ error: 'Bad Gateway', reason: delivery.reason });
    return { deliveredAt: deps.now() };
  });
};
