import type { FastifyPluginAsync } from 'fastify';
import { FEED_LIMIT } from '../../security/account-bounds.ts';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { refusals } from './shared.ts';

const nullable = (type: string) => ({ type: [type, 'null'] }) as const;
const deviceProperties = {
  id: { type: 'integer' },
  label: { type: 'string' },
  name: nullable('string'),
  car: nullable('string'),
  createdAt: { type: 'number' },
  lastSeenAt: nullable('number'),
  state: nullable('string'),
  stateSince: nullable('number'),
  listeningFrom: nullable('number'),
  sensitivity: nullable('string'),
  battery: nullable('number'),
  charging: nullable('boolean'),
  quietSince: nullable('number'),
  motion: { enum: ['off', 'knock', 'move'] },
} as const;

export const deviceReply = {
  type: 'object',
  properties: deviceProperties,
  required: Object.keys(deviceProperties),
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
    return { devices: await app.repository.listDevices(owner.mobile, FEED_LIMIT) };
  });
};
