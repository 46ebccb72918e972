import type { FastifyPluginAsync } from 'fastify';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { MAX_DEVICES } from '../../security/account-bounds.ts';
import { refusals } from './shared.ts';

/** Twice as many as an account may have at once. */
const REMOVED_LIMIT = 2 * MAX_DEVICES;

export const schema = {
  response: {
    200: {
      type: 'object',
      properties: {
        phones: {
          type: 'array',
          items: {
            type: 'object',
            properties: { id: { type: 'integer' }, name: { type: ['string', 'null'] } },
            required: ['id', 'name'],
            additionalProperties: false,
          },
        },
      },
      required: ['phones'],
      additionalProperties: false,
    },
    ...refusals,
  },
};

/**
 * The owner's removed phones that were sent commands, by the name each had when removed, so that
 * the page still shows what was done to them (each one's history is `GET /api/devices/:id/history`).
 */
export const devicesRemoved: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.get('/api/devices/removed', { schema }, async (request, reply) => {
    const owner = await authenticateOwner(request);
    reply.header('cache-control', 'no-store');
    return { phones: await app.repository.control.removedPhones(owner.mobile, REMOVED_LIMIT) };
  });
};
