import type { FastifyPluginAsync } from 'fastify';
import { metresBetween } from '../../places/distance.ts';
import { moveMessage } from '../../push/move-notification.ts';
import { movePending } from '../../repositories/control.ts';
import { POSITION_KINDS } from '../../repositories/positions.ts';
import { authenticateDevice } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { epochMs } from '../../realtime/protocol.ts';
import { refusals } from './shared.ts';
import type { CarFix } from '../../../../wire/messages.ts';
import type { Assert, FromSchema, Same } from '../../schemas/from-schema.ts';

/** A fix farther than its accuracy and this from where the phone was armed is a move worth telling. */
export const MOVE_MARGIN_M = 100;

export const schema = {
  body: {
    type: 'object',
    properties: {
      kind: { enum: POSITION_KINDS },
      lat: { type: 'number', minimum: -90, maximum: 90 },
      lng: { type: 'number', minimum: -180, maximum: 180 },
      accuracy: { type: 'number', minimum: 0, maximum: 1_000_000 },
      fixAt: epochMs,
      alarmAt: epochMs,
    },
    required: ['kind', 'lat', 'lng', 'accuracy', 'fixAt'],
    additionalProperties: false,
    // The fixes of an alarm say which alarm they follow; the others follow none.
    if: { properties: { kind: { enum: ['alarm', 'trail'] } } },
    then: { required: ['alarmAt'] },
    else: { not: { required: ['alarmAt'] } },
  } as const,
  response: {
    201: {
      type: 'object',
      // `moveSeen`: the owner's mark of the move as seen, while the phone has not ended its follow.
      properties: { id: { type: 'integer' }, following: { type: 'boolean' }, moveSeen: { type: 'integer' } },
      required: ['id', 'following'],
      additionalProperties: false,
    },
    ...refusals,
  },
};

type PositionBody = FromSchema<typeof schema.body>;
export type BodyIsTheAppsFix = Assert<Same<PositionBody, CarFix>>;

/**
 * A fix from the phone in the car. The reply's `following` tells the phone whether to go on
 * following the alarm: false once the owner has marked it seen. A fix far enough from where the
 * phone was armed (a move, or an alarm's trail leaving) is pushed to the owner as "Your car is
 * moving", at most once a minute per phone under one tag. Once the owner has marked the move
 * seen, the phone's move fixes until it ends its follow are of that move: stored, not pushed, and
 * the reply's `moveSeen` tells the phone the mark.
 */
export const positionsCreate: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: PositionBody }>('/api/positions', { schema }, async (request, reply) => {
    const device = await authenticateDevice(request);
    const { kind, lat, lng, accuracy, fixAt, alarmAt } = request.body;
    const store = app.repository.positions;
    // A move, or an alarm's trail, is measured from where the phone was armed (else from its fix before).
    const movable = kind !== 'armed';
    const spot = movable ? (await store.armedPosition(device.deviceId)) ?? (kind === 'move' ? await store.lastPosition(device.deviceId) : undefined) : undefined;
    const id = await store.insertPosition({
      mobile: device.mobile, deviceId: device.deviceId, kind, lat, lng, accuracy, fixAt,
      alarmAt: alarmAt ?? null, receivedAt: deps.now(),
    });
    const following = alarmAt === undefined ? false : !(await store.alarmSeen(device.deviceId, alarmAt));
    const moveSeen = kind === 'move' ? movePending(await app.repository.control.moveSeen(device.deviceId)) : undefined;
    if (spot && moveSeen === undefined) {
      const metres = metresBetween(spot, { lat, lng });
      if (metres > accuracy + MOVE_MARGIN_M) {
        // Only an address already known: a lookup under way never holds the push back.
        const address = await app.places.addressOf(device.mobile, lat, lng);
        const move = { deviceId: device.deviceId, positionId: id, metres, fixAt, ...(address ? { address } : {}) };
        // Queued before the answer, so the phone's 201 means the owner will be told.
        await app.noticeWindows.notify(device.deviceId, 'move', device.mobile, moveMessage(move));
      }
    }
    // An open owner's page shows the new fix at once.
    app.realtime.ownerChanged(device.mobile);
    return reply.code(201).send({ id, following, ...(moveSeen !== undefined ? { moveSeen } : {}) });
  });
};
