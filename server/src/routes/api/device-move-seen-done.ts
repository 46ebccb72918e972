import type { FastifyPluginAsync } from 'fastify';
import { epochMs } from '../../realtime/protocol.ts';
import { authenticateDevice } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { refusals } from './shared.ts';

export const schema = {
  body: { type: 'object', properties: { at: epochMs }, required: ['at'], additionalProperties: false },
  response: { 204: { type: 'null' }, ...refusals },
};

/**
 * The phone (with its own token) has ended its follow for the owner's mark made at `at`: a move
 * it sends from now on is a new one, pushed and shown as usual.
 */
export const deviceMoveSeenDone: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: { at: number } }>('/api/device/move-seen', { schema }, async (request, reply) => {
    const device = await authenticateDevice(request);
    await app.repository.control.moveSeenDone(device.deviceId, request.body.at, deps.now());
    return reply.code(204).send();
  });
};
