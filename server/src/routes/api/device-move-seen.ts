import type { FastifyPluginAsync } from 'fastify';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { schema as removeSchema } from './devices-remove.ts';

export const schema = { params: removeSchema.params, response: removeSchema.response };

/**
 * "I've seen it" for a moving car: the move's banner goes on every page of the owner, and the
 * phone is told on its socket (and in its heartbeat's reply until it says so) to end its follow.
 * The phone's fixes until then are of the move seen: stored, but not pushed again.
 */
export const deviceMoveSeen: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Params: { id: string } }>('/api/devices/:id/move-seen', { schema }, async (request, reply) => {
    const owner = await authenticateOwner(request);
    const at = deps.now();
    if (!(await app.repository.control.markMoveSeen(owner.mobile, Number(request.params.id), at))) {
      return reply.code(404).send({ error: 'Not Found', message: 'no such device' });
    }
    await app.realtime.tellDevice(owner.mobile, request.params.id, { type: 'moveSeen', at });
    app.realtime.ownerChanged(owner.mobile);
    return reply.code(204).send();
  });
};
