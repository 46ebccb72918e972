import type { FastifyPluginAsync } from 'fastify';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { refusals } from './shared.ts';

export const deviceReply = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    label: { type: 'string' },
    createdAt: { type: 'number' },
    lastSeenAt: { type: ['number', 'null'] },
  },
  required: ['id', 'label', 'createdAt', 'lastSeenAt'],
  additionalProperties: false,
} as const;

export const schema = {
  response: {
    200: { type: 'object', properties: { devices: { type: 'array', items: deviceReply } }, required: ['devices'], additionalProperties: false },
    ...refusals,
  },
};

/** The owner's guard devices, newest first. */
export const devicesList: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.get('/api/devices', { schema }, async (request) => {
    const owner = await authenticateOwner(request);
    return { devices: await app.repository.listDevices(owner.mobile) };
  });
};
