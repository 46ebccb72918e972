import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../wire/endpoints.ts';
import { bodySchema, sendJson, text, textReply } from '../schemas/members.ts';
import { bearerTokenHash } from '../security/authenticate.ts';
import type { ApiDeps } from './deps.ts';
import type { Assert, FromSchema, Same } from '../schemas/from-schema.ts';
import { REPLY } from './replies.ts';

export const schema = {
  body: bodySchema(
    {
      mobile: text,
      lat: { type: 'number', minimum: -90, maximum: 90 },
      lng: { type: 'number', minimum: -180, maximum: 180 },
      times: { type: 'number' },
    },
    ['lat', 'lng'],
  ),
  response: textReply,
};

type LocationBody = FromSchema<typeof schema.body>;
export type MembersAreTheApps = Assert<Same<keyof LocationBody, (typeof ENDPOINTS.location.members)[number]>>;

export const location: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: LocationBody }>(`/${ENDPOINTS.location.path}`, { schema }, async (request, reply) => {
    const { mobile, lat, lng, times } = request.body;
    // Anyone who knows the number may report; the owner's page shows only what the owner's phones
    // proved, with the token of one of the number's phones (found in the insert itself).
    await app.repository.insertLocation({
      mobile: mobile ?? null, lat, lng, times: times ?? null, receivedAt: deps.now(), deviceId: null, deviceTokenHash: bearerTokenHash(request) ?? null,
    });
    return sendJson(reply, REPLY.locationSaved);
  });
};
