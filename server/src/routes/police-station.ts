import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../wire/endpoints.ts';
import { bodySchema, isMissing, textMembers, textReply, type Body, sendJson } from '../schemas/members.ts';
import type { ApiDeps } from './deps.ts';
import { REPLY } from './replies.ts';
import { clientKey } from '../security/client-key.ts';
import { tooManyRequests } from '../plugins/errors.ts';
import { DAY_MS, MAX_STATIONS_PER_CLIENT_PER_DAY } from '../security/input-bounds.ts';

const { path, members: MEMBERS } = ENDPOINTS.policeStation;

export const schema = { body: bodySchema(textMembers(MEMBERS)), response: textReply };

/**
 * Anyone may add a station, with no log-in: each client adds at most its day's share, and a
 * station number listed often enough already is taken as on the list (stored no more).
 */
export const policeStation: FastifyPluginAsync<ApiDeps> = async (app) => {
  app.post<{ Body: Body<(typeof MEMBERS)[number]> }>(`/${path}`, { schema }, async (request, reply) => {
    const b = request.body;
    if (isMissing(b.station) || isMissing(b.tel)) return sendJson(reply, REPLY.stationMissing);
    const result = await app.repository.insertPoliceStation({
      town: b.town ?? null,
      station: b.station,
      tel: b.tel,
      tell: b.tell ?? null,
      mobile: b.mobile ?? null,
      country: b.country ?? null,
      province: b.province ?? null,
      city: b.city ?? null,
    }, clientKey(request.ip));
    // Refused as the rate limit refuses: the app shows no text for it.
    if (result === 'client-full') {
      throw tooManyRequests(`this client has added ${MAX_STATIONS_PER_CLIENT_PER_DAY} police stations today`, DAY_MS / 1000);
    }
    return sendJson(reply, REPLY.stationAdded);
  });
};
