import type { FastifyPluginAsync } from 'fastify';
import { authenticateDevice } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { schema as removeSchema } from './devices-remove.ts';
import { refusals } from './shared.ts';

export const schema = { params: removeSchema.params, response: { 204: { type: 'null' }, ...refusals } };

/** The phone did what the owner told it (with its own token): the owner's pages show it as done. */
export const deviceCommandDone: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Params: { id: string } }>('/api/device/commands/:id/done', { schema }, async (request, reply) => {
    const device = await authenticateDevice(request);
    if (await app.repository.control.confirmCommand(device.deviceId, Number(request.params.id), deps.now())) {
      app.realtime.ownerChanged(device.mobile);
    }
    return reply.code(204).send();
  });
};
