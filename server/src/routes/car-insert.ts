import type { FastifyPluginAsync } from 'fastify';
import { CAR_REFUSAL_HEADER, carsFull, NEEDS_LOG_IN } from '../../../wire/limits.ts';
import { ENDPOINTS } from '../../../wire/endpoints.ts';
import { bodySchema, isMissing, textMembers, textReply, type Body, sendJson } from '../schemas/members.ts';
import { CAR_MEMBERS, type Car } from '../repositories/repository.ts';
import type { ApiDeps } from './deps.ts';
import { REPLY } from './replies.ts';
import { storageFault } from '../plugins/write-health.ts';

const REQUIRED = ['image', 'brand', 'model', 'body', 'color', 'reg', 'year', 'mobile'] as const;
const { path, members: MEMBERS } = ENDPOINTS.carInsert;

/** Enough for a family's cars; more from one number would only fill the disk. */
export const MAX_CARS = 5;

/**
 * The app's photo is 616 by 347 pixels at quality 50: some tens of KiB. Half a MiB leaves any
 * camera's rendering of it room; every other endpoint keeps the small default.
 */
export const CAR_BODY_LIMIT = 512 * 1024;
/** A body up to this, what every other endpoint takes, is read before the grant is looked up. */
const READ_BEFORE_GRANT = 16 * 1024;

const CARS_FULL = carsFull(MAX_CARS);

const JPEG_DATA_URL = /^data:image\/jpeg;base64,(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{4}|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{2}==)$/;

export const schema = { body: bodySchema({ ...textMembers(MEMBERS), image: { type: 'string' } }), response: textReply };

export const carInsert: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: Body<(typeof MEMBERS)[number]> }>(
    `/${path}`,
    {
      schema,
      bodyLimit: CAR_BODY_LIMIT,
      // A stranger's photo is refused before it is read: only a phone's token or a recent log-in
      // from this client can let a car in.
      preParsing: async (request, reply, payload) => {
        if (Number(request.headers['content-length']) <= READ_BEFORE_GRANT) return payload;
        if (await deps.grants.mayBeAllowed('car-insert', request)) return payload;
        sendJson(reply.header(CAR_REFUSAL_HEADER, NEEDS_LOG_IN), REPLY.carError);
        return reply;
      },
    },
    async (request, reply) => {
      const body = request.body;
      if (REQUIRED.some((m) => isMissing(body[m]))) return sendJson(reply, REPLY.carFieldsMissing);
      const mobile = body.mobile as string;
      // Only the owner's phone, or the client that has just signed up or logged in, may add a car.
      // A stranger, and a number without an account, get the same reply as a failure to store.
      if (!(await deps.grants.allowsRequest('car-insert', mobile, request))) {
        return sendJson(reply.header(CAR_REFUSAL_HEADER, NEEDS_LOG_IN), REPLY.carError);
      }
      if (!JPEG_DATA_URL.test(body.image as string)) return sendJson(reply, REPLY.carFieldsMissing);
      const car = Object.fromEntries(CAR_MEMBERS.map((m) => [m, body[m] ?? null])) as Car;
      try {
        const result = await app.repository.insertCar(mobile, car, MAX_CARS);
        if (result === 'duplicate') return sendJson(reply, REPLY.carTaken);
        if (result === 'full') return sendJson(reply.header(CAR_REFUSAL_HEADER, CARS_FULL), REPLY.carError);
        if (result === 'no-account') return sendJson(reply, REPLY.carError);
        return sendJson(reply, REPLY.carStored);
      } catch (error) {
        const fault = storageFault(error);
        if (fault) app.writeHealth.failed(fault, error);
        else request.log.error({ err: error }, 'storing a car failed');
        return sendJson(reply, REPLY.carError);
      }
    },
  );
};
