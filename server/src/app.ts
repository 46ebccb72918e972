import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type https from 'node:https';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { DEFAULT_RATE_LIMIT_MAX, type ServerConfig } from './config.ts';
import { db } from './plugins/db.ts';
import { push } from './plugins/push.ts';
import { listenIn } from './plugins/listen-in.ts';
import { accountAuth } from './listen-in/account-auth.ts';
import type { ListenInAuth, RelayLimits } from './listen-in/relay.ts';
import { errorHandler } from './plugins/errors.ts';
import { RequestLog } from './plugins/request-log.ts';
import { securityHeaders } from './plugins/security-headers.ts';
import { staticApp } from './plugins/static-app.ts';
import { api } from './routes/index.ts';
import { CarAccess } from './security/car-access.ts';
import { DEFAULT_LOGIN_LIMITS, LoginThrottle, type ThrottleLimits } from './security/login-throttle.ts';
import { scryptHasher, type PasswordHasher } from './security/passwords.ts';

/** Parts that tests may replace; the server itself always uses the defaults. */
export interface BuildOptions {
  readonly passwords?: PasswordHasher;
  readonly loginLimits?: ThrottleLimits;
  readonly now?: () => number;
  readonly logStream?: NodeJS.WritableStream;
  /** Carries the pushes, e.g. trusting a test push service's certificate. */
  readonly pushAgent?: https.Agent;
  readonly listenInAuth?: ListenInAuth;
  readonly relayLimits?: RelayLimits;
}

/** Every body but a car's is small. */
export const BODY_LIMIT = 16 * 1024;

/** Builds the service's server without listening; tests drive it through `inject`. */
export async function build(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const tls = config.tlsCert && config.tlsKey
    ? { cert: fs.readFileSync(config.tlsCert), key: fs.readFileSync(config.tlsKey) }
    : undefined;
  // The HTTPS and HTTP instances differ only in their raw server type, which nothing here uses.
  const app = Fastify({
    ...(tls ? { https: tls } : {}),
    bodyLimit: BODY_LIMIT,
    logController: new RequestLog(),
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Bodies are never logged; should one ever be, its passwords are not.
      redact: {
        paths: [
          'password', 'password_again', '*.password', '*.password_again', 'req.body.password', 'req.body.password_again',
          'req.headers.cookie', 'req.headers.authorization',
        ],
        censor: '[hidden]',
      },
    },
    // A text must arrive as a text: no silent conversion of numbers, and unknown members are refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  }) as unknown as FastifyInstance;

  app.setErrorHandler(errorHandler);
  const headers = securityHeaders(config, Boolean(tls));
  // Set before anything can fail, so that refusals carry them too; the app's files replace them with their own.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers.api);
    done();
  });
  if (config.corsOrigins && config.corsOrigins.length > 0) {
    await app.register(cors, { origin: [...config.corsOrigins], methods: ['POST'], allowedHeaders: ['Content-Type', 'Authorization'] });
  }
  await app.register(db, { config });
  await app.register(push, { config, agent: options.pushAgent });
  await app.register(listenIn, { config, auth: options.listenInAuth ?? accountAuth(app.repository), limits: options.relayLimits });

  const passwords = options.passwords ?? scryptHasher();
  const now = options.now ?? (() => Date.now());
  await app.register(api, {
    rateLimitMax: config.rateLimitMax ?? DEFAULT_RATE_LIMIT_MAX,
    passwords,
    loginThrottle: new LoginThrottle(options.loginLimits ?? DEFAULT_LOGIN_LIMITS, now),
    carLoginThrottle: new LoginThrottle(options.loginLimits ?? DEFAULT_LOGIN_LIMITS, now),
    carAccess: new CarAccess(undefined, now),
    dummyHash: passwords.hash(randomBytes(16).toString('base64')),
    now,
    pushOrigins: config.pushOrigins ?? [],
  });

  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    await app.register(staticApp, { root: config.appDir, headers: headers.appFiles });
  }
  return app;
}
