import type { FastifyPluginAsync } from 'fastify';
import { COMMANDS } from '../../repositories/control.ts';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { schema as removeSchema } from './devices-remove.ts';
import { refusals } from './shared.ts';

const HISTORY_LIMIT = 20;
const nullable = (type: string) => ({ type: [type, 'null'] }) as const;

export const schema = {
  params: removeSchema.params,
  response: {
    200: {
      type: 'object',
      properties: {
        commands: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'integer' }, command: { enum: COMMANDS }, sensitivity: nullable('string'), issuedAt: { type: 'number' },
              confirmedAt: nullable('number'), from: { type: 'string' },
            },
            required: ['id', 'command', 'sensitivity', 'issuedAt', 'confirmedAt', 'from'],
            additionalProperties: false,
          },
        },
      },
      required: ['commands'],
      additionalProperties: false,
    },
    ...refusals,
  },
};

/** The owner's commands to one phone, newest first, with whether it answered: the phone's history. */
export const deviceHistory: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.get<{ Params: { id: string } }>('/api/devices/:id/history', { schema }, async (request) => {
    const owner = await authenticateOwner(request);
    return { commands: await app.repository.control.history(owner.mobile, Number(request.params.id), HISTORY_LIMIT) };
  });
};
