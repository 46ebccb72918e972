import type { FastifyPluginAsync } from 'fastify';
import { MOTION_SETTINGS } from '../../repositories/owner-data.ts';
import { authenticateDevice } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { refusals } from './shared.ts';

export const schema = {
  body: { type: 'object', properties: {}, additionalProperties: false },
  response: {
    200: { type: 'object', properties: { motion: { enum: MOTION_SETTINGS } }, required: ['motion'], additionalProperties: false },
    ...refusals,
  },
};

/**
 * What the owner chose for this phone, asked by the phone itself (with its token) when it arms:
 * a POST, as every request the phone sends is.
 */
export const deviceSettings: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.post('/api/device/settings', { schema }, async (request, reply) => {
    const device = await authenticateDevice(request);
    reply.header('cache-control', 'no-store');
    return { motion: await app.repository.deviceMotion(device.deviceId) };
  });
};
