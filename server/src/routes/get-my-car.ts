import type { FastifyPluginAsync } from 'fastify';
import { bodySchema, isMissing, textMembers, type Body, sendJson } from '../schemas/members.ts';
import { carRecordSchema } from '../schemas/car.ts';
import type { ApiDeps } from './deps.ts';

export const schema = {
  body: bodySchema(textMembers(['mobile'])),
  response: { 200: { anyOf: [{ type: 'string' }, { type: 'array', items: carRecordSchema }] } },
};

export const getMyCar: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: Body<'mobile'> }>('/krv-get-my-car.php', { schema }, async (request, reply) => {
    const { mobile } = request.body;
    // Without a recent car log-in from this client the reply is the same as for no car.
    if (isMissing(mobile) || !(await deps.grants.allows('car-view', mobile, request.ip))) return sendJson(reply, '');
    const cars = await app.repository.listCars(mobile);
    return sendJson(reply, cars.length > 0 ? cars : '');
  });
};
