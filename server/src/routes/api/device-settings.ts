import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { ChoicesMessage, DeviceSettings } from '../../../../wire/messages.ts';
import { MOTION_SETTINGS } from '../../repositories/owner-data.ts';
import { authenticateDevice } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import type { Assert, FromSchema, Same } from '../../schemas/from-schema.ts';
import { refusals } from './shared.ts';

/** The owner's choices as a phone is given them: on this route, in a heartbeat's reply, on its socket. */
export const choicesReply = {
  type: 'object',
  properties: { motion: { enum: MOTION_SETTINGS }, version: { type: 'integer' }, heartbeatS: { type: 'integer' } },
  required: ['motion', 'version', 'heartbeatS'],
  additionalProperties: false,
} as const;

/** The owner's choices for a phone as it is given them: its check period, or the server's. */
export async function choicesFor(app: FastifyInstance, deviceId: number): Promise<Omit<ChoicesMessage, 'type'>> {
  const { motion, version, checkEveryS } = await app.repository.deviceChoices(deviceId);
  return { motion, version, heartbeatS: app.deviceWatch.periodSeconds({ checkEveryS }) };
}

export type ReplyIsTheAppsSettings = Assert<Same<FromSchema<typeof choicesReply>, DeviceSettings>>;

export const schema = {
  body: {
    type: 'object',
    // The version of the choices the phone has just put to work, for the owner's page to show.
    properties: { taken: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } },
    additionalProperties: false,
  },
  response: { 200: choicesReply, ...refusals },
};

/**
 * What the owner chose for this phone, asked by the phone itself (with its token) when it arms or
 * its socket opens: a POST, as every request the phone sends is. With `taken`, the phone also
 * says which version it now uses, and the owner's pages are told.
 */
export const deviceSettings: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: { taken?: number } }>('/api/device/settings', { schema }, async (request, reply) => {
    const device = await authenticateDevice(request);
    const { taken } = request.body;
    if (taken !== undefined && (await app.repository.settingsTaken(device.deviceId, taken, deps.now()))) {
      app.realtime.ownerChanged(device.mobile);
    }
    reply.header('cache-control', 'no-store');
    return choicesFor(app, device.deviceId);
  });
};
