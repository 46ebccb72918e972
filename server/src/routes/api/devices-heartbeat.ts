import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { SENSITIVITIES, type OwnerWord } from '../../../../wire/messages.ts';
import { heartbeatMembers } from '../../realtime/protocol.ts';
import { COMMANDS, movePending } from '../../repositories/control.ts';
import type { Heartbeat } from '../../repositories/owner-data.ts';
import type { Assert, FromSchema, Same } from '../../schemas/from-schema.ts';
import { AuthError, authenticateDevice } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { choicesFor, choicesReply } from './device-settings.ts';
import { refusals } from './shared.ts';

/** The owner's word to a phone without a socket: in a heartbeat's reply, and in the answer to its wait. */
export const ownerWordMembers = {
  settings: choicesReply,
  // The owner's latest command while the phone has not done it.
  command: {
    type: 'object',
    properties: { id: { type: 'integer' }, command: { enum: COMMANDS }, sensitivity: { enum: SENSITIVITIES }, until: { type: 'integer' } },
    required: ['id', 'command'],
    additionalProperties: false,
  },
  // The owner's "I've seen it" for the car's move while the phone has not ended its follow: the mark's time.
  moveSeen: { type: 'integer' },
} as const;

export const schema = {
  body: { type: 'object', properties: heartbeatMembers, required: ['state'], additionalProperties: false } as const,
  response: {
    200: {
      type: 'object',
      properties: { heartbeatS: { type: 'integer' }, ...ownerWordMembers },
      required: ['heartbeatS', 'settings'],
      additionalProperties: false,
    },
    ...refusals,
  },
};

export const ownerWordReply = { type: 'object', properties: ownerWordMembers, required: ['settings'], additionalProperties: false } as const;
export type ReplyIsTheOwnersWord = Assert<Same<FromSchema<typeof ownerWordReply>, OwnerWord>>;

/** What the owner has for the phone now: its choices, its latest command while not done, and a move seen while its follow goes on. */
export async function ownerWord(app: FastifyInstance, deviceId: number, now: number) {
  // Made together, as none waits on another's answer: this runs on every heartbeat and every wait.
  const [command, seen, settings] = await Promise.all([
    app.repository.control.pendingCommand(deviceId, now),
    app.repository.control.moveSeen(deviceId),
    choicesFor(app, deviceId),
  ]);
  const moveSeen = movePending(seen);
  return { settings, ...(command ? { command } : {}), ...(moveSeen !== undefined ? { moveSeen } : {}) };
}

/** The body is the report the socket's heartbeat carries, member for member. */
export type BodyIsTheReport = Assert<Same<FromSchema<typeof schema.body>, Heartbeat>>;

/**
 * The phone app's guard reports its state here, with its device token, so that it is heard while
 * the web view sleeps; the reply says how often to report, and the owner's choices for the phone,
 * so that a change reaches a guard that has no socket at its next heartbeat (or sooner, through
 * its wait), and so does a command it has not yet done, and the owner's word that the car's move is seen.
 */
export const devicesHeartbeat: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: Heartbeat }>('/api/devices/heartbeat', { schema }, async (request) => {
    const device = await authenticateDevice(request);
    // Removed between the token check and now.
    const outcome = await app.deviceWatch.heard(device.deviceId, request.body);
    if (!outcome) throw new AuthError(401, 'a valid device token is required');
    return { heartbeatS: app.deviceWatch.periodSeconds(outcome), ...(await ownerWord(app, device.deviceId, deps.now())) };
  });
};
