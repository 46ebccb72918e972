import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { authenticateOwner, sessionToken } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { refusals } from './shared.ts';
import type { Owner } from '../../../../wire/messages.ts';
import type { Assert, FromSchema, Same } from '../../schemas/from-schema.ts';

export const ownerReply = {
  type: 'object',
  properties: {
    mobile: { type: 'string' },
    name: { type: 'string' },
    /** How often a phone whose owner made no choice reports, in seconds. */
    defaultCheckEveryS: { type: 'integer' },
  },
  required: ['mobile', 'name', 'defaultCheckEveryS'],
  additionalProperties: false,
} as const;

export type ReplyIsTheOwner = Assert<Same<FromSchema<typeof ownerReply>, Owner>>;

export const schema = { response: { 200: ownerReply, 204: { type: 'null' }, ...refusals } };

export async function ownerSummary(app: FastifyInstance, mobile: string): Promise<{ mobile: string; name: string; defaultCheckEveryS: number }> {
  const account = await app.repository.findAccount(mobile);
  return { mobile, name: account ? `${account.firstName} ${account.surname}`.trim() : '', defaultCheckEveryS: app.deviceWatch.heartbeatSeconds };
}

/**
 * Who is signed in: the owner's page asks on opening. A browser without a session cookie is told
 * "nobody" (204) rather than refused, so a first visit logs no failed request; a session that
 * ended is refused (401) as on every other route.
 */
export const sessionRead: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.get('/api/session', { schema }, async (request, reply) => {
    if (sessionToken(request) === undefined) return reply.code(204).send();
    const owner = await authenticateOwner(request);
    return ownerSummary(app, owner.mobile);
  });
};
