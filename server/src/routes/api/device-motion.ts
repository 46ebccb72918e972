import type { FastifyPluginAsync } from 'fastify';
import { MOTION_SETTINGS } from '../../repositories/owner-data.ts';
import type { FromSchema } from '../../schemas/from-schema.ts';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { schema as removeSchema } from './devices-remove.ts';
import { choicesFor } from './device-settings.ts';
import { errorReply, refusals } from './shared.ts';

export const schema = {
  params: removeSchema.params,
  body: {
    type: 'object',
    properties: { motion: { enum: MOTION_SETTINGS } },
    required: ['motion'],
    additionalProperties: false,
  } as const,
  response: {
    200: { type: 'object', properties: { motion: { enum: MOTION_SETTINGS } }, required: ['motion'], additionalProperties: false },
    404: errorReply,
    ...refusals,
  },
};

/**
 * The owner turns a device's motion guard on or off. The phone is told at once on its socket, on
 * whichever process holds it; a phone without one finds it in its next heartbeat's reply, or when
 * it next arms.
 */
export const deviceMotion: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.put<{ Params: { id: string }; Body: FromSchema<typeof schema.body> }>('/api/devices/:id/motion', { schema }, async (request, reply) => {
    const owner = await authenticateOwner(request);
    const { motion } = request.body;
    // Another owner's device is answered as if it did not exist.
    const id = Number(request.params.id);
    const version = await app.repository.setDeviceMotion(owner.mobile, id, motion);
    if (version === undefined) return reply.code(404).send({ error: 'Not Found', message: 'no such device' });
    await app.realtime.tellDevice(owner.mobile, String(id), { type: 'settings', ...(await choicesFor(app, id)), motion, version });
    app.realtime.ownerChanged(owner.mobile);
    return { motion };
  });
};
