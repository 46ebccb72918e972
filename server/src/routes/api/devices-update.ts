import type { FastifyPluginAsync } from 'fastify';
import { CHECK_PERIODS_S, type DeviceChanges } from '../../repositories/owner-data.ts';
import { authenticateOwner } from '../../security/authenticate.ts';
import type { ApiDeps } from '../deps.ts';
import type { Assert, FromSchema, Same } from '../../schemas/from-schema.ts';
import { schema as removeSchema } from './devices-remove.ts';
import { choicesFor } from './device-settings.ts';
import { errorReply, refusals } from './shared.ts';

const nullableText = (maxLength: number) => ({ type: ['string', 'null'], minLength: 1, maxLength }) as const;

export const schema = {
  params: removeSchema.params,
  body: {
    type: 'object',
    // null: back to the phone's own label, or no car.
    properties: {
      name: nullableText(60),
      car: nullableText(200),
      checkEveryS: { enum: CHECK_PERIODS_S },
      chargingAlerts: { type: 'boolean' },
    },
    additionalProperties: false,
    minProperties: 1,
  } as const,
  response: { 204: { type: 'null' }, 400: errorReply, 404: errorReply, ...refusals },
};

/** The body is the changes the repository makes. */
export type BodyIsTheChanges = Assert<Same<FromSchema<typeof schema.body>, DeviceChanges>>;

/**
 * The owner names a phone ("Corolla — glovebox"), picks which of the owner's cars it guards, how
 * often its guard reports (the phone reads it in its next report's reply) and whether a stop of
 * its charging is pushed.
 */
export const devicesUpdate: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.patch<{ Params: { id: string }; Body: DeviceChanges }>('/api/devices/:id', { schema }, async (request, reply) => {
    const owner = await authenticateOwner(request);
    const { name, car, checkEveryS, chargingAlerts } = request.body;
    if (typeof car === 'string' && !(await app.repository.listCars(owner.mobile)).some((c) => c.reg === car)) {
      return reply.code(400).send({ error: 'Bad Request', message: 'body/car is not one of your cars' });
    }
    const changes = {
      ...(name === undefined ? {} : { name: name?.trim() || null }),
      ...(car === undefined ? {} : { car }),
      ...(checkEveryS === undefined ? {} : { checkEveryS }),
      ...(chargingAlerts === undefined ? {} : { chargingAlerts }),
    };
    // Another owner's device is answered as if it did not exist.
    if (!(await app.repository.updateDevice(owner.mobile, Number(request.params.id), changes))) {
      return reply.code(404).send({ error: 'Not Found', message: 'no such device' });
    }
    // A new check period is one of the phone's choices: it is told at once, as of the motion guard.
    if (checkEveryS !== undefined) {
      const id = Number(request.params.id);
      await app.realtime.tellDevice(owner.mobile, String(id), { type: 'settings', ...(await choicesFor(app, id)) });
    }
    app.realtime.ownerChanged(owner.mobile);
    return reply.code(204).send();
  });
};
