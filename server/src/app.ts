import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { PushTransport } from './push/push-address.ts';
import path from 'node:path';
import tls from 'node:tls';
import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import { CAR_REFUSAL_HEADER } from '../../wire/limits.ts';
import {
  DEFAULT_RATE_LIMIT_MAX, DEFAULT_TILE_ATTRIBUTION, DEFAULT_TILE_ATTRIBUTION_URL, DEFAULT_TILE_URL, type ServerConfig,
} from './config.ts';
import { connectTimeoutMs, db } from './plugins/db.ts';
import { StartupError } from './startup-error.ts';
import { places } from './plugins/places.ts';
import { push } from './plugins/push.ts';
import { metrics } from './plugins/metrics.ts';
import { health } from './routes/api/health.ts';
import type { OutboxTiming } from './push/outbox.ts';
import { realtime } from './plugins/realtime.ts';
import { deviceWatch } from './plugins/device-watch.ts';
import { accountAuth } from './realtime/account-auth.ts';
import type { SocketAuth } from './realtime/identity.ts';
import type { RelayLimits } from './realtime/limits.ts';
import { errorHandler } from './plugins/errors.ts';
import { RequestLog } from './plugins/request-log.ts';
import { standardOutput, GatheredLines } from './plugins/log-lines.ts';
import { securityHeaders } from './plugins/security-headers.ts';
import { jsonBodies } from './plugins/json-body.ts';
import { staticApp } from './plugins/static-app.ts';
import { api } from './routes/index.ts';
import { requestCounts } from './request-limit/plugin.ts';
import { Grants } from './security/grants.ts';
import { defaultHashThreads, hashPool } from './security/hash-pool.ts';
import { HASHES_PER_CLIENT, WAITING_PER_HASH_THREAD, hashShares } from './security/hash-shares.ts';
import { DEFAULT_LOGIN_LIMITS, type ThrottleLimits } from './security/login-rules.ts';
import { LoginThrottle } from './security/login-throttle.ts';
import { KnownClients } from './security/known-clients.ts';
import { MAX_ALARMS_PER_DEVICE_PER_MINUTE } from './security/input-bounds.ts';
import { DEFAULT_SCRYPT_PARAMS, scryptHasher, type PasswordHasher } from './security/passwords.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's one clock: every time stored, compared or swept by is read from it. */
    now: () => number;
  }
}

/** Parts that tests may replace; the server itself always uses the defaults. */
export interface BuildOptions {
  readonly passwords?: PasswordHasher;
  readonly loginLimits?: ThrottleLimits;
  readonly hashesPerClient?: number;
  readonly now?: () => number;
  readonly logStream?: NodeJS.WritableStream;
  /** How pushes travel: a test push service's certificate, a fake DNS. */
  readonly pushTransport?: PushTransport;
  /** At most one alarm push per device in this time. */
  readonly alarmPushIntervalMs?: number;
  /** Notices of one kind from one phone are pushed at most once in this long. */
  readonly noticePushIntervalMs?: number;
  /** Quicker retries and polls of the push outbox. */
  readonly outboxTiming?: Partial<OutboxTiming>;
  readonly socketAuth?: SocketAuth;
  readonly relayLimits?: RelayLimits;
  readonly timeouts?: Timeouts;
}

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. */
  readonly requestMs: number;
  /** A connection that sends nothing for this long is closed. */
  readonly idleMs: number;
}

/** Generous for a phone on a poor network sending a photo; short enough that slow clients cannot pile up. */
export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 30_000, idleMs: 30_000 };

/**
 * A start-up step (a plugin) may take this long: past the database's connection time, each step
 * of which may wait for one, with room for the migrations of a large database.
 */
export function startStepTimeoutMs(config: ServerConfig): number {
  return Math.max(120_000, 3 * connectTimeoutMs(config));
}

/** Every body but a car's is small. */
export const BODY_LIMIT = 16 * 1024;

/** Builds the service's server without listening; tests drive it through `inject`. */
export async function build(config: ServerConfig, options: BuildOptions = {}): Promise<FastifyInstance> {
  const certificate = readCertificate(config);
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  const logLines = new GatheredLines(options.logStream ?? standardOutput());
  // The HTTPS and HTTP instances differ only in their raw server type, which nothing here uses.
  const app = Fastify({
    ...(certificate ? { https: certificate } : {}),
    bodyLimit: BODY_LIMIT,
    pluginTimeout: startStepTimeoutMs(config),
    logController: new RequestLog(logLines),
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    // Node enforces the request time only when given at the server's creation, and looks for
    // requests past their time only every `connectionsCheckingInterval`.
    http: {
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: Math.max(10, Math.min(5_000, timeouts.requestMs / 4)),
    },
    // Behind a load balancer the client's address comes from the trusted proxies' forwarding header.
    trustProxy: config.trustProxy ? [...config.trustProxy] : false,
    logger: {
      level: config.logLevel,
      stream: logLines,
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

  app.addHook('onClose', async () => logLines.close());
  app.setErrorHandler(errorHandler);
  const headers = securityHeaders(config, Boolean(certificate));
  // Set before anything can fail, so that refusals carry them too; the app's files replace them with their own.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.headers(headers.api);
    done();
  });
  jsonBodies(app);
  if (config.corsOrigins && config.corsOrigins.length > 0) {
    await app.register(cors, { origin: [...config.corsOrigins], methods: ['POST'], allowedHeaders: ['Content-Type', 'Authorization'], exposedHeaders: [CAR_REFUSAL_HEADER, 'Retry-After'] });
  }
  const now = options.now ?? (() => Date.now());
  app.decorate('now', now);
  await app.register(db, { config, now });
  await app.register(requestCounts, { now });
  await app.register(metrics);
  await app.register(health);
  await app.register(push, {
    config,
    transport: options.pushTransport,
    timing: options.outboxTiming,
    now,
    alarmPushIntervalMs: options.alarmPushIntervalMs,
    noticePushIntervalMs: options.noticePushIntervalMs,
  });
  await app.register(places, { config, now });
  await app.register(realtime, { config, auth: options.socketAuth ?? accountAuth(app.repository, now), limits: options.relayLimits });
  await app.register(deviceWatch, { config, now });

  const hashThreads = config.hashThreads ?? defaultHashThreads();
  const passwords = options.passwords ?? pooledHasher(app, hashThreads);
  const dummyHash = passwords.hash(randomBytes(16).toString('base64'));
  // Should the first log-in not come before a failure here, it is still reported there.
  dummyHash.catch(() => {});
  const shares = hashShares({
    running: hashThreads,
    waiting: config.hashQueue ?? WAITING_PER_HASH_THREAD * hashThreads,
    perClient: options.hashesPerClient ?? HASHES_PER_CLIENT,
  });
  app.addHook('onClose', async () => shares.close());
  await app.register(api, {
    rateLimitMax: config.rateLimitMax ?? DEFAULT_RATE_LIMIT_MAX,
    passwords,
    hashShares: shares,
    loginThrottle: new LoginThrottle(app.repository.security, options.loginLimits ?? DEFAULT_LOGIN_LIMITS, now),
    grants: new Grants(app.repository.security, now),
    knownClients: new KnownClients(app.repository),
    dummyHash,
    now,
    alarmsPerPhoneMinute: config.alarmsPerPhoneMinute ?? MAX_ALARMS_PER_DEVICE_PER_MINUTE,
    pushOrigins: config.pushOrigins ?? [],
    tiles: {
      url: config.tileUrl ?? DEFAULT_TILE_URL,
      attribution: config.tileAttribution ?? DEFAULT_TILE_ATTRIBUTION,
      attributionUrl: config.tileAttributionUrl ?? DEFAULT_TILE_ATTRIBUTION_URL,
    },
  });

  if (config.appDir && fs.existsSync(path.join(config.appDir, 'index.html'))) {
    await app.register(staticApp, { root: config.appDir, headers: headers.appFiles });
  }
  return app;
}

/**
 * The certificate and key of TLS_CERT and TLS_KEY, checked to be a pair; none when they are unset.
 * Read again on SIGHUP, so a renewed certificate is taken without a restart.
 */
export function readCertificate(config: ServerConfig): { cert: Buffer; key: Buffer } | undefined {
  if (!config.tlsCert || !config.tlsKey) return undefined;
  const pair = { cert: readSetting(config.tlsCert, 'TLS_CERT'), key: readSetting(config.tlsKey, 'TLS_KEY') };
  try {
    tls.createSecureContext(pair);
  } catch (error) {
    const why = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ');
    throw new StartupError(`${config.tlsCert} (TLS_CERT) and ${config.tlsKey} (TLS_KEY) are not a certificate and its key: ${why}`);
  }
  return pair;
}

/** A file that a setting names; one that cannot be read stops the start with one line. */
function readSetting(file: string, setting: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new StartupError(`cannot read ${file} (${setting}): ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Password hashing on threads of its own, so that it never holds up files, reports or the event loop. */
function pooledHasher(app: FastifyInstance, threads: number): PasswordHasher {
  const pool = hashPool(threads);
  app.addHook('onClose', () => pool.close());
  return scryptHasher(DEFAULT_SCRYPT_PARAMS, pool.derive);
}
