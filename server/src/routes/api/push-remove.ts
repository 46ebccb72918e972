import type { FastifyPluginAsync } from 'fastify';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { schema as removeSchema } from './devices-remove.ts';
import { errorReply, refusals } from './shared.ts';

export const schema = { params: removeSchema.params, response: { 204: { type: 'null' }, 404: errorReply, ...refusals } };

/** "Remove" on the list of browsers: that browser gets no more alerts. */
export const pushRemove: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.delete<{ Params: { id: string } }>('/api/push/browsers/:id', { schema }, async (request, reply) => {
    const { mobile } = await authenticateOwner(request);
    if (!(await app.repository.deletePushSubscriptionById(mobile, Number(request.params.id)))) {
      return reply.code(404).send({ error: 'Not Found', message: 'no such browser' });
    }
    return reply.code(204).send();
  });
};
