import type { FastifyPluginAsync } from 'fastify';
import { pushEndpointProblem } from '../../push/push-services.ts';
import { MAX_PUSH_SUBSCRIPTIONS } from '../../security/account-bounds.ts';
import { authenticateOwner } from '../../security/authenticate.ts';
import { deviceLabel } from './devices-create.ts';
import type { ApiDeps } from '../deps.ts';
import { errorReply, refusals } from './shared.ts';
import type { FromSchema } from '../../schemas/from-schema.ts';

const base64url = { type: 'string', pattern: '^[A-Za-z0-9_-]+={0,2}$', maxLength: 200 } as const;

/** A browser's `PushSubscription.toJSON()`, and the owner's time zone for the notification's time. */
export const schema = {
  body: {
    type: 'object',
    properties: {
      endpoint: { type: 'string', maxLength: 2000 },
      expirationTime: { type: ['number', 'null'] },
      keys: {
        type: 'object',
        properties: { p256dh: base64url, auth: base64url },
        required: ['p256dh', 'auth'],
        additionalProperties: false,
      },
      timeZone: { type: 'string', maxLength: 100 },
    },
    required: ['endpoint', 'keys'],
    additionalProperties: false,
  } as const,
  response: { 201: { type: 'null' }, 400: errorReply, 409: errorReply, ...refusals },
};

type SubscribeBody = FromSchema<typeof schema.body>;

/**
 * "Alert me on this device": the browser's push subscription joins the owner's, the oldest of
 * them giving way beyond MAX_PUSH_SUBSCRIPTIONS. A subscription another account holds moves only
 * when asked from the browser that made it: an endpoint copied elsewhere takes nobody's alerts.
 */
export const pushSubscribe: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: SubscribeBody }>('/api/push/subscriptions', { schema }, async (request, reply) => {
    const owner = await authenticateOwner(request);
    const { endpoint, keys, timeZone } = request.body;
    const problem = pushEndpointProblem(endpoint, deps.pushOrigins);
    if (problem) return reply.code(400).send({ error: 'Bad Request', message: `body/endpoint ${problem}` });
    const saved = await app.repository.savePushSubscription(
      owner.mobile,
      {
        endpoint,
        p256dh: keys.p256dh,
        auth: keys.auth,
        timeZone: knownTimeZone(timeZone),
        label: deviceLabel(request.headers['user-agent']),
        browserHash: owner.browserHash,
      },
      deps.now(),
      MAX_PUSH_SUBSCRIPTIONS,
    );
    if (saved === 'held-elsewhere') {
      return reply.code(409).send({ error: 'Conflict', message: 'this browser’s alerts belong to another account: sign that one out here first' });
    }
    return reply.code(201).send();
  });
};

function knownTimeZone(timeZone: string | undefined): string | null {
  if (timeZone === undefined) return null;
  try {
    new Intl.DateTimeFormat('en', { timeZone });
    return timeZone;
  } catch {
    return null;
  }
}
