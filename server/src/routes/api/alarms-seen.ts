import type { FastifyPluginAsync } from 'fastify';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { schema as removeSchema } from './devices-remove.ts';
import { refusals } from './shared.ts';

export const schema = { params: removeSchema.params, response: { 204: { type: 'null' }, ...refusals } };

/** "I've seen it": this alarm and every earlier one no longer call for the owner's attention, on any browser. */
export const alarmsSeen: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Params: { id: string } }>('/api/alarms/:id/seen', { schema }, async (request, reply) => {
    const owner = await authenticateOwner(request);
    await app.repository.markAlarmsSeen(owner.mobile, Number(request.params.id), deps.now());
    app.realtime.ownerChanged(owner.mobile);
    return reply.code(204).send();
  });
};
