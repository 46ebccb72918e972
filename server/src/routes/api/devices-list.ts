import type { FastifyPluginAsync } from 'fastify';
import { FEED_LIMIT } from '../../security/account-bounds.ts';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { deviceReply } from './owner-replies.ts';
import { refusals } from './shared.ts';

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
