import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../wire/endpoints.ts';
import { bodySchema, isMissing, textMembers, type Body, sendJson } from '../schemas/members.ts';
import { carRecordSchema } from '../schemas/car.ts';
import { CAR_MEMBERS, type Car, type CarMember } from '../repositories/repository.ts';
import type { ApiDeps } from './deps.ts';

const { path, members } = ENDPOINTS.getMyCar;

export const schema = {
  body: bodySchema(textMembers(members)),
  response: { 200: { anyOf: [{ type: 'string' }, { type: 'array', items: carRecordSchema }] } },
};

/** Every member of a listed car is a text: a tracking member never entered is the empty one. */
function withTexts(car: Car): Record<CarMember, string> {
  return Object.fromEntries(CAR_MEMBERS.map((m) => [m, car[m] ?? ''])) as Record<CarMember, string>;
}

export const getMyCar: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: Body<(typeof members)[number]> }>(`/${path}`, { schema }, async (request, reply) => {
    const { mobile } = request.body;
    // Without the owner's phone's token or a recent car log-in from this client the reply is the
    // same as for no car.
    if (isMissing(mobile) || !(await deps.grants.allowsRequest('car-view', mobile, request))) return sendJson(reply, '');
    const cars = await app.repository.listCars(mobile);
    return sendJson(reply, cars.length > 0 ? cars.map(withTexts) : '');
  });
};
