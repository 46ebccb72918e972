import type { FastifyPluginAsync } from 'fastify';
import { carRecordSchema } from '../../schemas/car.ts';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { refusals } from './shared.ts';

export const schema = {
  response: {
    200: { type: 'object', properties: { cars: { type: 'array', items: carRecordSchema } }, required: ['cars'], additionalProperties: false },
    ...refusals,
  },
};

/** The owner's cars with their photos, in the order registered. */
export const cars: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.get('/api/cars', { schema }, async (request, reply) => {
    const { mobile } = await authenticateOwner(request);
    reply.header('cache-control', 'no-store');
    return { cars: await app.repository.listCars(mobile) };
  });
};
