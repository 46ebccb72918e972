import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../wire/endpoints.ts';
import { bodySchema, isMissing, textMembers, textReply, type Body, sendJson } from '../schemas/members.ts';
import type { ApiDeps } from './deps.ts';
import { REPLY } from './replies.ts';

const { path, members: MEMBERS } = ENDPOINTS.register;

export const schema = { body: bodySchema(textMembers(MEMBERS)), response: textReply };

export const register: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: Body<(typeof MEMBERS)[number]> }>(`/${path}`, { schema }, async (request, reply) => {
    const body = request.body;
    if (MEMBERS.every((m) => body[m] === undefined)) return sendJson(reply, REPLY.formEmpty);
    if (MEMBERS.some((m) => isMissing(body[m]))) return sendJson(reply, REPLY.registerFieldsMissing);
    const form = body as Required<typeof body>;
    if (form.password !== form.password_again) return sendJson(reply, REPLY.passwordsDiffer);
    const passwordHash = await deps.hashShares.hold(request.ip, (place) => place.run(() => deps.passwords.hash(form.password)));
    const result = await app.repository.createAccount({
      mobile: form.mobile,
      firstName: form.first_name,
      surname: form.surname,
      passwordHash,
      hometown: form.hometown,
      city: form.city,
      province: form.province,
      country: form.country,
    });
    if (result !== 'created') return sendJson(reply, REPLY.numberTaken);
    // The welcome screen leads on to registering the car.
    await deps.grants.grant(['car-insert'], form.mobile, request.ip);
    return sendJson(reply, REPLY.welcome);
  });
};
