import type { FastifyPluginAsync } from 'fastify';
import type { Repository } from '../../repositories/repository.ts';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { refusals } from './shared.ts';

export const ownerReply = {
  type: 'object',
  properties: { mobile: { type: 'string' }, name: { type: 'string' } },
  required: ['mobile', 'name'],
  additionalProperties: false,
} as const;

export const schema = { response: { 200: ownerReply, ...refusals } };

export async function ownerSummary(repository: Repository, mobile: string): Promise<{ mobile: string; name: string }> {
  const account = await repository.findAccount(mobile);
  return { mobile, name: account ? `${account.firstName} ${account.surname}`.trim() : '' };
}

/** Who is signed in: the owner's page asks on opening. */
export const sessionRead: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.get('/api/session', { schema }, async (request) => {
    const owner = await authenticateOwner(request);
    return ownerSummary(app.repository, owner.mobile);
  });
};
