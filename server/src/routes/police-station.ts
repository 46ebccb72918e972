import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../wire/endpoints.ts';
import { bodySchema, isMissing, textMembers, textReply, type Body, sendJson } from '../schemas/members.ts';
import type { ApiDeps } from './deps.ts';
import { REPLY } from './replies.ts';

const { path, members: MEMBERS } = ENDPOINTS.policeStation;

export const schema = { body: bodySchema(textMembers(MEMBERS)), response: textReply };

export const policeStation: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.post<{ Body: Body<(typeof MEMBERS)[number]> }>(`/${path}`, { schema }, async (request, reply) => {
    const b = request.body;
    if (isMissing(b.station) || isMissing(b.tel)) return sendJson(reply, REPLY.stationMissing);
    await app.repository.insertPoliceStation({
      town: b.town ?? null,
      station: b.station,
      tel: b.tel,
      tell: b.tell ?? null,
      mobile: b.mobile ?? null,
      country: b.country ?? null,
      province: b.province ?? null,
      city: b.city ?? null,
    });
    return sendJson(reply, REPLY.stationAdded);
  });
};
