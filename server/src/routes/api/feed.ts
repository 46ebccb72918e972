import type { FastifyPluginAsync } from 'fastify';
import { FEED_LIMIT } from '../../security/account-bounds.ts';
import { authenticateOwnerWith } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { deviceReply } from './devices-list.ts';
import { refusals } from './shared.ts';

/** How far back the page counts the reports it leaves out. */
export const UNVERIFIED_SPAN_MS = 24 * 60 * 60_000;

/** The phone a report came from: its id, and its name on the owner's page. */
const reportingDevice = { deviceId: { type: 'integer' }, deviceLabel: { type: 'string' } } as const;

const nullableNumber = { type: ['number', 'null'] } as const;
const list = (properties: Record<string, object>) =>
  ({
    type: 'array',
    items: { type: 'object', properties, required: Object.keys(properties), additionalProperties: false },
  }) as const;

export const schema = {
  response: {
    200: {
      type: 'object',
      properties: {
        alarms: list({
          id: { type: 'integer' }, kind: { enum: ['sound', 'motion'] }, peak: nullableNumber, sensitivity: { type: 'string' }, window: { type: 'string' }, decibels: { type: 'number' },
          at: { type: 'number' }, lat: nullableNumber, lng: nullableNumber, fixAt: nullableNumber, receivedAt: { type: 'number' },
          deviceId: { type: ['integer', 'null'] }, seenAt: nullableNumber,
        }),
        locations: list({
          id: { type: 'integer' }, lat: { type: 'number' }, lng: { type: 'number' }, times: nullableNumber, receivedAt: { type: 'number' },
          ...reportingDevice,
        }),
        batteryReports: list({
          id: { type: 'integer' }, text: { type: ['string', 'null'] }, times: nullableNumber, receivedAt: { type: 'number' }, ...reportingDevice,
        }),
        /** Reports for the number in the last day that no phone of the owner's vouched for: left out above. */
        unverifiedReports: { type: 'integer' },
        devices: { type: 'array', items: deviceReply },
        carCount: { type: 'integer' },
      },
      required: ['alarms', 'locations', 'batteryReports', 'unverifiedReports', 'devices', 'carCount'],
      additionalProperties: false,
    },
    ...refusals,
  },
};

/**
 * Everything on the owner's page that changes while it is open, newest first. The page polls it,
 * which works whichever server process answers.
 */
export const feed: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.get('/api/feed', { schema }, async (request, reply) => {
    const { session } = await authenticateOwnerWith(request, (sessionHash, now) =>
      app.repository.sessionFeed(sessionHash, now, FEED_LIMIT, deps.now() - UNVERIFIED_SPAN_MS),
    );
    reply.header('cache-control', 'no-store');
    if ('json' in session) return reply.type('application/json; charset=utf-8').send(session.json);
    return session.feed;
  });
};
