import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../wire/endpoints.ts';
import { bodySchema, isMissing, textMembers, textReply, type Body, sendJson } from '../schemas/members.ts';
import { checkPassword } from '../security/check-password.ts';
import type { ApiDeps } from './deps.ts';
import { REPLY } from './replies.ts';

const { path, members } = ENDPOINTS.carLogIn;

export const schema = { body: bodySchema(textMembers(members)), response: textReply };

export const carLogIn: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: Body<(typeof members)[number]> }>(`/${path}`, { schema }, async (request, reply) => {
    const { mobile, password } = request.body;
    if (isMissing(mobile) && isMissing(password)) return sendJson(reply, REPLY.carLogInDetailsMissing);
    if (isMissing(mobile) || isMissing(password)) return sendJson(reply, REPLY.bothFieldsRequired);
    const ok = await checkPassword(app.repository, deps, mobile, password, request);
    if (!ok) return sendJson(reply, REPLY.noMatch);
    // The car list that the app asks for next, and "Add Your Car" after it, rest on this log-in.
    await deps.grants.grant(['car-view', 'car-insert'], mobile, request.ip);
    return sendJson(reply, REPLY.hasAccount);
  });
};
