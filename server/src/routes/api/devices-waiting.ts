import type { FastifyPluginAsync } from 'fastify';
import { DEVICE_WAIT_PATH, type DeviceWaitBody } from '../../../../wire/messages.ts';
import type { Assert, FromSchema, Same } from '../../schemas/from-schema.ts';
import { authenticateDevice, noDevice } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { ownerWord, ownerWordReply } from './devices-heartbeat.ts';
import { errorReply, refusals } from './shared.ts';

/** Room for the looks at the database around a wait, before the connection counts as idle. */
const WAIT_MARGIN_MS = 10_000;

export const schema = {
  body: {
    type: 'object',
    properties: {
      settings: { type: 'integer', minimum: 0, maximum: 2 ** 31 - 1 },
      command: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
    },
    required: ['command'],
    additionalProperties: false,
  } as const,
  response: {
    200: ownerWordReply,
    204: { type: 'null' },
    409: errorReply,
    ...refusals,
  },
};

export type BodyIsTheWait = Assert<Same<FromSchema<typeof schema.body>, DeviceWaitBody>>;

/** Whether the owner has something the phone has not: choices it lacks, or a command newer than its latest. */
function behind(word: Awaited<ReturnType<typeof ownerWord>>, has: DeviceWaitBody): boolean {
  return (has.settings === undefined || word.settings.version > has.settings) || (word.command !== undefined && word.command.id > has.command);
}

/**
 * A phone without a socket (the native guard) waits here for the owner's word, with its token, so
 * that a change or a command reaches it within moments rather than at its next heartbeat. Held
 * until the owner's choices or a command arrive for it over the bus (from any process), answered
 * at once when the phone is already behind, and with no content once the wait's time is up. One
 * wait per phone: a newer one ends the older, and a revoked token ends it as it closes the
 * phone's socket. It counts in the phone's own request budget, as each of its requests does.
 */
export const devicesWaiting: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: DeviceWaitBody }>(DEVICE_WAIT_PATH, { schema }, async (request, reply) => {
    const device = await authenticateDevice(request);
    reply.header('cache-control', 'no-store');
    // Opened before the first look, so that a change made between the look and the wait still wakes it.
    const wait = app.realtime.openWait(device.mobile, String(device.deviceId));
    reply.raw.once('close', () => wait.end());
    const until = Date.now() + app.realtime.waitMs;
    // Quiet by design: the connection's idle time gives way for this wait (the next request on it
    // has its own again); an injected request has no socket timer.
    if (typeof request.raw.socket?.setTimeout === 'function') request.raw.socket.setTimeout(app.realtime.waitMs + WAIT_MARGIN_MS);
    try {
      const word = await ownerWord(app, device.deviceId, deps.now());
      if (behind(word, request.body)) return word;
      const end = await wait.next(until - Date.now());
      // Whatever woke it is in the word, including news the phone's versions do not count.
      if (end === 'word') return await ownerWord(app, device.deviceId, deps.now());
      if (end === 'replaced') return reply.code(409).send({ error: 'Conflict', message: 'a newer wait of this phone took its place' });
      if (end === 'revoked') throw noDevice();
      return reply.code(204).send();
    } finally {
      wait.end();
    }
  });
};
