import type { FastifyPluginAsync } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { RequestBudgets } from '../security/request-budgets.ts';
import { sharedStore } from '../request-limit/shared-store.ts';
import type { ApiDeps } from './deps.ts';
import { register } from './register.ts';
import { logIn } from './login.ts';
import { carInsert } from './car-insert.ts';
import { carLogIn } from './car-login.ts';
import { getMyCar } from './get-my-car.ts';
import { policeStation } from './police-station.ts';
import { location } from './location.ts';
import { battery } from './battery.ts';
import { OWNER_ROUTES } from './api/index.ts';

export interface ApiOptions extends ApiDeps {
  readonly rateLimitMax: number;
}

/** Texts that neither database can keep exactly: NUL characters and unpaired UTF-16 surrogates. */
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/**
 * The eight endpoints and the `/api/` routes, limited per owner's session, per phone and otherwise
 * per client address, in counts that every process on the database shares; the app's files are
 * not counted.
 */
export const api: FastifyPluginAsync<ApiOptions> = async (app, options) => {
  const budgets = new RequestBudgets(app.requestCounts);
  await app.register(rateLimit, {
    max: options.rateLimitMax,
    timeWindow: 60_000,
    keyGenerator: (request) => budgets.key(request),
    store: sharedStore(app.requestCounts),
  });
  app.addHook('onResponse', (request, reply, done) => {
    budgets.answered(request, reply);
    done();
  });

  // A plain callback, not a promise: it runs for every request and almost never refuses.
  app.addHook('preHandler', (request, reply, done) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    for (const member of Object.keys(body)) {
      const value = body[member];
      if (typeof value === 'string' && UNSTORABLE.test(value)) {
        reply.code(400).send({ error: 'Bad Request', message: `body/${member} holds characters that cannot be stored` });
        return;
      }
    }
    done();
  });

  const { rateLimitMax: _, ...deps } = options;
  for (const route of [register, logIn, carInsert, carLogIn, getMyCar, policeStation, location, battery, ...OWNER_ROUTES]) {
    await app.register(route, deps);
  }
};
