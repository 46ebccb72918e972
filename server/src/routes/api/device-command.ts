import type { FastifyPluginAsync } from 'fastify';
import { COMMANDS, type Command } from '../../repositories/control.ts';
import { SENSITIVITIES, type SensitivityLabel } from '../../../../wire/messages.ts';
import { authenticateOwner } from '../../security/authenticate.ts';
import { hasRecentPassword } from '../../security/recent-password.ts';
import type { ApiDeps } from '../deps.ts';
import { deviceLabel } from './devices-create.ts';
import { schema as removeSchema } from './devices-remove.ts';
import { errorReply } from './shared.ts';

/** A stand-down lasts this long: no call from the phone, no push of its alarms, which are still stored. */
export const STAND_DOWN_MS = 10 * 60_000;

export const schema = {
  params: removeSchema.params,
  body: {
    type: 'object',
    properties: { command: { enum: COMMANDS }, sensitivity: { enum: SENSITIVITIES } },
    required: ['command'],
    additionalProperties: false,
  },
  response: {
    202: { type: 'object', properties: { id: { type: 'integer' } }, required: ['id'], additionalProperties: false },
    403: { ...errorReply, properties: { ...errorReply.properties, password: { type: 'boolean' } } },
    404: errorReply,
    401: errorReply,
  },
};

/**
 * The owner tells one phone to stand down for ten minutes, stop guarding, or guard again. Only
 * from a session whose password was given recently: an open page left on a shared computer must
 * not switch the alarm off. The command is recorded in the phone's history and sent on its socket
 * through the bus; the phone says when it has done it.
 */
export const deviceCommand: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Params: { id: string }; Body: { command: Command; sensitivity?: SensitivityLabel } }>(
    '/api/devices/:id/command',
    { schema },
    async (request, reply) => {
      const owner = await authenticateOwner(request);
      if (!(await hasRecentPassword(request, reply, owner))) return reply;
      const { command } = request.body;
      const sensitivity = command === 'guard' ? request.body.sensitivity ?? SENSITIVITIES[0] : null;
      const now = deps.now();
      const deviceId = Number(request.params.id);
      const standDownUntil = command === 'stand-down' ? now + STAND_DOWN_MS : null;
      const id = await app.repository.control.recordCommand({
        mobile: owner.mobile, deviceId, command, sensitivity, issuedAt: now, standDownUntil, from: deviceLabel(request.headers['user-agent']),
      });
      if (id === undefined) return reply.code(404).send({ error: 'Not Found', message: 'no such device' });
      await app.realtime.tellDevice(owner.mobile, String(deviceId), {
        type: 'command', id, command, ...(sensitivity ? { sensitivity } : {}), ...(standDownUntil ? { until: standDownUntil } : {}),
      });
      app.realtime.ownerChanged(owner.mobile);
      return reply.code(202).send({ id });
    },
  );
};
