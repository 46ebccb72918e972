import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { authenticateOwner } from '../../security/authenticate.ts';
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

export const schema = { response: { 200: ownerReply, ...refusals } };

export async function ownerSummary(app: FastifyInstance, mobile: string): Promise<{ mobile: string; name: string; defaultCheckEveryS: number }> {
  const account = await app.repository.findAccount(mobile);
  return { mobile, name: account ? `${account.firstName} ${account.surname}`.trim() : '', defaultCheckEveryS: app.deviceWatch.heartbeatSeconds };
}

/** Who is signed in: the owner's page asks on opening. */
export const sessionRead: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.get('/api/session', { schema }, async (request) => {
    const owner = await authenticateOwner(request);
    return ownerSummary(app, owner.mobile);
  });
};
