import type { FastifyPluginAsync } from 'fastify';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { errorReply, idParams, refusals } from './shared.ts';

export const schema = {
  params: idParams,
  response: { 204: { type: 'null' }, 404: errorReply, ...refusals },
};

/** Revokes a guard device's token: its next alarm is refused, and its listen-in socket closes. */
export const devicesRemove: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.delete<{ Params: { id: string } }>('/api/devices/:id', { schema }, async (request, reply) => {
    const owner = await authenticateOwner(request);
    // Another owner's device is answered as if it did not exist.
    if (!(await app.repository.deleteDevice(owner.mobile, Number(request.params.id)))) {
      return reply.code(404).send({ error: 'Not Found', message: 'no such device' });
    }
    await app.realtime.revokeDevice(request.params.id);
    return reply.code(204).send();
  });
};
