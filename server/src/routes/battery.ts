import type { FastifyPluginAsync } from 'fastify';
import { ENDPOINTS } from '../../../wire/endpoints.ts';
import { bodySchema, sendJson, text, textReply } from '../schemas/members.ts';
import { bearerTokenHash } from '../security/authenticate.ts';
import type { ApiDeps } from './deps.ts';
import type { Assert, FromSchema, Same } from '../schemas/from-schema.ts';
import { REPLY } from './replies.ts';

export const schema = {
  body: bodySchema({ mobile: text, text, times: { type: 'number' } }),
  response: textReply,
};

type BatteryBody = FromSchema<typeof schema.body>;
export type MembersAreTheApps = Assert<Same<keyof BatteryBody, (typeof ENDPOINTS.battery.members)[number]>>;

export const battery: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: BatteryBody }>(`/${ENDPOINTS.battery.path}`, { schema }, async (request, reply) => {
    const { mobile, text, times } = request.body;
    // Stored as the position reports are: vouched for only with the token of one of the number's phones.
    await app.repository.insertBattery({
      mobile: mobile ?? null, text: text ?? null, times: times ?? null, receivedAt: deps.now(), deviceId: null, deviceTokenHash: bearerTokenHash(request) ?? null,
    });
    return sendJson(reply, REPLY.batterySaved);
  });
};
