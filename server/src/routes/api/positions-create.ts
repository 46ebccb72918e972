import type { FastifyPluginAsync } from 'fastify';
import { metresBetween } from '../../places/distance.ts';
import { moveMessage } from '../../push/move-notification.ts';
import { POSITION_KINDS } from '../../repositories/positions.ts';
import { authenticateDevice } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { epochMs } from './alarms-create.ts';
import { refusals } from './shared.ts';
import type { CarFix } from '../../../../wire/messages.ts';
import type { Assert, FromSchema, Same } from '../../schemas/from-schema.ts';

/** A fix farther than its accuracy and this from the phone's one before is a move worth telling. */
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
      properties: { id: { type: 'integer' }, following: { type: 'boolean' } },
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
 * following the alarm: false once the owner has marked it seen. A move far enough from the fix
 * before is pushed to the owner.
 */
export const positionsCreate: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: PositionBody }>('/api/positions', { schema }, async (request, reply) => {
    const device = await authenticateDevice(request);
    const { kind, lat, lng, accuracy, fixAt, alarmAt } = request.body;
    const store = app.repository.positions;
    const before = kind === 'move' ? await store.lastPosition(device.deviceId) : undefined;
    const id = await store.insertPosition({
      mobile: device.mobile, deviceId: device.deviceId, kind, lat, lng, accuracy, fixAt,
      alarmAt: alarmAt ?? null, receivedAt: deps.now(),
    });
    const following = alarmAt === undefined ? false : !(await store.alarmSeen(device.deviceId, alarmAt));
    if (before) {
      const metres = metresBetween(before, { lat, lng });
      // The phone judged against the last fix it had sent; one of those may have been lost on the way.
      if (metres > accuracy + MOVE_MARGIN_M) {
        // Queued before the answer, so the phone's 201 means the owner will be told.
        await app.noticeWindows.notify(device.deviceId, 'move', device.mobile, moveMessage({ deviceId: device.deviceId, positionId: id, metres, fixAt }));
      }
    }
    // An open owner's page shows the new fix at once.
    app.listenIn.ownerChanged(device.mobile);
    return reply.code(201).send({ id, following });
  });
};
