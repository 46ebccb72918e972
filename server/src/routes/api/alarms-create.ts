import type { FastifyPluginAsync } from 'fastify';
import { SENSITIVITIES, type AlarmEvent } from '../../../../wire/messages.ts';
import type { Assert, FromSchema } from '../../schemas/from-schema.ts';
import { alarmBeat } from '../../repositories/owner-data.ts';
import { epochMs } from '../../realtime/protocol.ts';
import { bearerTokenHash, noDevice } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import { refusals } from './shared.ts';
import { tooManyRequests } from '../../plugins/errors.ts';
import { ALARM_BOUND_SPAN_MS } from '../../security/input-bounds.ts';

export const schema = {
  body: {
    type: 'object',
    properties: {
      kind: { enum: ['sound', 'motion'] },
      sensitivity: { enum: SENSITIVITIES },
      window: { enum: ['A', 'B', 'R'] },
      decibels: { type: 'number', minimum: -1000, maximum: 1000 },
      level: { enum: ['knock', 'move'] },
      peak: { type: 'number', minimum: 0, maximum: 1000 },
      at: epochMs,
      lat: { type: 'number', minimum: -90, maximum: 90 },
      lng: { type: 'number', minimum: -180, maximum: 180 },
      fixAt: epochMs,
    },
    required: ['at'],
    additionalProperties: false,
    // A sound alarm names its run and window; a motion alarm its level and how far the car moved.
    if: { properties: { kind: { const: 'motion' } }, required: ['kind'] },
    then: { required: ['level', 'peak'], not: { anyOf: [{ required: ['sensitivity'] }, { required: ['window'] }, { required: ['decibels'] }] } },
    else: { required: ['sensitivity', 'window', 'decibels'], not: { anyOf: [{ required: ['level'] }, { required: ['peak'] }] } },
    // A position comes whole or not at all.
    dependencies: { lat: ['lng'], lng: ['lat'], fixAt: ['lat'] },
  } as const,
  response: {
    201: { type: 'object', properties: { id: { type: 'integer' } }, required: ['id'], additionalProperties: false },
    ...refusals,
  },
};

type AlarmBody = FromSchema<typeof schema.body>;
/** Every alarm the web app reports is one this schema's type takes. */
export type TakesTheAppsAlarms = Assert<[AlarmEvent] extends [AlarmBody] ? true : false>;

/**
 * An alarm decided by the phone in the car. It is stored with its pushes in one commit and
 * answered at once; the outbox sends the pushes afterwards, so the phone never waits on a push
 * service, and a push survives the process that queued it. A device's alarms are pushed at most
 * once a minute: the ones between are counted, and told by the next push.
 */
export const alarmsCreate: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  // This process's alarms of the last minute per token, taken before any wait, so that a burst
  // sent at once cannot pass together; the database's count covers the other processes.
  const recent = new Map<string, number[]>();
  // The tokens whose minute has passed are forgotten once a minute, not looked through at every alarm.
  let sweptAt = 0;
  const takeShare = (tokenHash: string, now: number): boolean => {
    // Kept in the order taken, so the minute's end is at the front: a raised bound costs no more per alarm.
    const times = recent.get(tokenHash) ?? [];
    while (times.length > 0 && times[0] <= now - ALARM_BOUND_SPAN_MS) times.shift();
    if (times.length >= deps.alarmsPerPhoneMinute) return false;
    times.push(now);
    recent.set(tokenHash, times);
    if (now - sweptAt >= ALARM_BOUND_SPAN_MS) {
      sweptAt = now;
      for (const [token, kept] of recent) if (kept[kept.length - 1] <= now - ALARM_BOUND_SPAN_MS) recent.delete(token);
    }
    return true;
  };

  app.post<{ Body: AlarmBody }>('/api/alarms', { schema }, async (request, reply) => {
    const tokenHash = bearerTokenHash(request);
    if (tokenHash === undefined) throw noDevice();
    const { at, lat, lng, fixAt } = request.body;
    const receivedAt = deps.now();
    // A phone gone wild, or a stolen token, fills no table: its alarms beyond the minute's share are refused.
    if (
      !takeShare(tokenHash, receivedAt) ||
      (await app.repository.countRecentDeviceAlarms(tokenHash, receivedAt - ALARM_BOUND_SPAN_MS)) >= deps.alarmsPerPhoneMinute
    ) {
      throw tooManyRequests(`this phone has raised ${deps.alarmsPerPhoneMinute} alarms in the last minute`, ALARM_BOUND_SPAN_MS / 1000);
    }
    const alarm = { ...alarmKind(request.body), at, lat: lat ?? null, lng: lng ?? null, fixAt: fixAt ?? null, receivedAt };
    // The token is looked up in the alarm's own step: one round trip, shared with the alarms that come with it.
    const stored = await app.repository.insertDeviceAlarm(tokenHash, alarm, app.alarmWindows.intervalMs);
    if (!stored) throw noDevice();
    const { id, created, heard, heldUntil, device } = stored;
    // A resent alarm was queued, and the phone's state kept, the first time.
    if (created) {
      if (heldUntil === undefined) app.pushOutbox.wake();
      else app.alarmWindows.holdUntil(device.id, heldUntil);
      // Counted before the answer, as a heartbeat's notices are: "back" from a quiet phone among them.
      if (heard) await app.deviceWatch.changed(device.id, alarmBeat(alarm), heard, receivedAt);
    }
    return reply.code(201).send({ id });
  });
};

/** A motion alarm is kept as its level in a window of its own, `M`, with no sound level. */
function alarmKind(body: AlarmBody) {
  if (body.kind === 'motion') {
    return { kind: 'motion', peak: body.peak ?? 0, sensitivity: body.level ?? '', window: 'M', decibels: 0 } as const;
  }
  return { kind: 'sound', peak: null, sensitivity: body.sensitivity ?? '', window: body.window ?? '', decibels: body.decibels ?? 0 } as const;
}
