import type { FastifyPluginAsync } from 'fastify';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { refusals } from './shared.ts';
import type { AlertedBrowser } from '../../../../wire/messages.ts';
import type { Assert, FromSchema, Same } from '../../schemas/from-schema.ts';

export const schema = {
  response: {
    200: {
      type: 'object',
      properties: {
        browsers: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'integer' },
              label: { type: ['string', 'null'] },
              // The push service's host: the endpoint itself is a secret of that browser.
              service: { type: 'string' },
              createdAt: { type: 'number' },
              // Lets a page find its own browser in the list without the list handing out endpoints.
              endpointEnd: { type: 'string' },
            },
            required: ['id', 'label', 'service', 'createdAt', 'endpointEnd'],
            additionalProperties: false,
          },
        },
      },
      required: ['browsers'],
      additionalProperties: false,
    },
    ...refusals,
  },
} as const;
export type ReplyIsTheBrowsers = Assert<Same<FromSchema<(typeof schema.response)[200]>, { readonly browsers: readonly AlertedBrowser[] }>>;

/** The browsers that get the owner's alerts. */
export const pushBrowsers: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.get('/api/push/browsers', { schema }, async (request, reply) => {
    const { mobile } = await authenticateOwner(request);
    const browsers = (await app.repository.listPushBrowsers(mobile)).map(({ id, label, createdAt, endpoint }) => ({
      id, label, createdAt, service: new URL(endpoint).host, endpointEnd: endpoint.slice(-12),
    }));
    reply.header('cache-control', 'no-store');
    return { browsers };
  });
};
