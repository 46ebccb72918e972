import type { FastifyPluginAsync } from 'fastify';
import type { CarMap } from '../../../../wire/messages.ts';
import type { Assert, FromSchema, Same } from '../../schemas/from-schema.ts';
import { DEFAULT_TILE_ATTRIBUTION, DEFAULT_TILE_ATTRIBUTION_URL, DEFAULT_TILE_URL } from '../../config.ts';
import { movePending } from '../../repositories/control.ts';
import type { PositionFix } from '../../repositories/positions.ts';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { FEED_LIMIT } from '../../security/account-bounds.ts';
import { refusals } from './shared.ts';

const fix = {
  id: { type: 'integer' }, kind: { type: 'string' }, lat: { type: 'number' }, lng: { type: 'number' },
  accuracy: { type: 'number' }, fixAt: { type: 'number' }, receivedAt: { type: 'number' },
} as const;
const object = <const P extends Record<string, object>>(properties: P) =>
  ({ type: 'object', properties, required: Object.keys(properties) as (keyof P)[], additionalProperties: false }) as const;

export const schema = {
  response: {
    200: object({
      tiles: object({ url: { type: 'string' }, attribution: { type: 'string' }, attributionUrl: { type: 'string' } }),
      phones: {
        type: 'array',
        items: object({
          deviceId: { type: 'integer' }, label: { type: 'string' },
          position: object({ ...fix, address: { type: ['string', 'null'] } }),
        }),
      },
      trails: {
        type: 'array',
        items: object({ alarmId: { type: 'integer' }, points: { type: 'array', items: object(fix) } }),
      },
      moves: {
        type: 'array',
        items: object({ deviceId: { type: 'integer' }, points: { type: 'array', items: object(fix) } }),
      },
    }),
    ...refusals,
  },
};
/** A move's newest fix older than this: the car has stood still (the phone stops sending after 5 minutes). */
const MOVE_SHOWN_MS = 5 * 60_000;
/** The fixes of a move drawn: at one every 30 s, the last hour and more. */
const MOVE_TRAIL_LIMIT = 150;

export type ReplyIsTheMap = Assert<Same<FromSchema<(typeof schema.response)[200]>, CarMap>>;

/**
 * Where the owner's cars are: each phone's newest fix with its address (null while it is being
 * looked up, empty when there is none), and the fixes that followed each recent alarm.
 */
export const map: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  const tiles = deps.tiles ?? { url: DEFAULT_TILE_URL, attribution: DEFAULT_TILE_ATTRIBUTION, attributionUrl: DEFAULT_TILE_ATTRIBUTION_URL };
  app.get('/api/map', { schema }, async (request, reply) => {
    const { mobile } = await authenticateOwner(request);
    const store = app.repository.positions;
    const [phones, trailPoints] = await Promise.all([store.phonePositions(mobile), store.trails(mobile, FEED_LIMIT)]);
    const withAddresses = await Promise.all(
      phones.map(async ({ deviceId, label, ...position }) => ({
        deviceId, label,
        // The page hears when the address is in, and asks again.
        position: { ...position, address: (await app.places.addressOf(mobile, position.lat, position.lng)) ?? null },
      })),
    );
    // A phone whose newest fix is a recent move is being moved now (it sends one every 30 s while it
    // is); a move the owner has seen is not, nor are its fixes sent before the phone ended its follow.
    const moving = phones.filter((p) => p.kind === 'move' && p.receivedAt > deps.now() - MOVE_SHOWN_MS);
    const moves = (
      await Promise.all(
        moving.map(async (p) => {
          const seen = await app.repository.control.moveSeen(p.deviceId);
          if (movePending(seen) !== undefined) return { deviceId: p.deviceId, points: [] };
          return { deviceId: p.deviceId, points: await store.moveTrail(p.deviceId, MOVE_TRAIL_LIMIT, seen?.doneAt ?? 0) };
        }),
      )
    ).filter((move) => move.points.length > 0);
    const trails = new Map<number, PositionFix[]>();
    for (const { alarmId, ...point } of trailPoints) trails.set(alarmId, [...(trails.get(alarmId) ?? []), point]);
    reply.header('cache-control', 'no-store');
    return { tiles, phones: withAddresses, trails: [...trails].map(([alarmId, points]) => ({ alarmId, points })), moves };
  });
};
