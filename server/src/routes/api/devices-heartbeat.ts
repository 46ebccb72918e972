import type { FastifyPluginAsync } from 'fastify';
import { SENSITIVITIES } from '../../../../wire/messages.ts';
import { heartbeatMembers } from '../../realtime/protocol.ts';
import { COMMANDS } from '../../repositories/control.ts';
import type { Heartbeat } from '../../repositories/owner-data.ts';
import type { Assert, FromSchema, Same } from '../../schemas/from-schema.ts';
import { AuthError, authenticateDevice } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { choicesFor, choicesReply } from './device-settings.ts';
import { refusals } from './shared.ts';

export const schema = {
  body: { type: 'object', properties: heartbeatMembers, required: ['state'], additionalProperties: false } as const,
  response: {
    200: {
      type: 'object',
      properties: {
        heartbeatS: { type: 'integer' },
        settings: choicesReply,
        // The owner's latest command while the phone has not done it, for a guard without a socket.
        command: {
          type: 'object',
          properties: { id: { type: 'integer' }, command: { enum: COMMANDS }, sensitivity: { enum: SENSITIVITIES }, until: { type: 'integer' } },
          required: ['id', 'command'],
          additionalProperties: false,
        },
      },
      required: ['heartbeatS', 'settings'],
      additionalProperties: false,
    },
    ...refusals,
  },
};

/** The body is the report the socket's heartbeat carries, member for member. */
export type BodyIsTheReport = Assert<Same<FromSchema<typeof schema.body>, Heartbeat>>;

/**
 * The phone app's guard reports its state here, with its device token, so that it is heard while
 * the web view sleeps; the reply says how often to report, and the owner's choices for the phone,
 * so that a change reaches a guard that has no socket at its next heartbeat, and so does a
 * command it has not yet done.
 */
export const devicesHeartbeat: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: Heartbeat }>('/api/devices/heartbeat', { schema }, async (request) => {
    const device = await authenticateDevice(request);
    // Removed between the token check and now.
    const outcome = await app.deviceWatch.heard(device.deviceId, request.body);
    if (!outcome) throw new AuthError(401, 'a valid device token is required');
    const command = await app.repository.control.pendingCommand(device.deviceId, deps.now());
    return {
      heartbeatS: app.deviceWatch.periodSeconds(outcome),
      settings: await choicesFor(app, device.deviceId),
      ...(command ? { command } : {}),
    };
  });
};
