import net from 'node:net';
import path from 'node:path';
import { parseIceServers, type IceServer } from './listen-in/protocol.ts';
import { StartupError } from './startup-error.ts';

export interface ServerConfig {
  /** Folder of the built app that the server hands out (index.html at its root). */
  readonly appDir: string;
  /** Folder for the embedded SQLite database. */
  readonly dataDir: string;
  /** PostgreSQL connection string; when absent the embedded SQLite database is used. */
  readonly databaseUrl?: string;
  /** PostgreSQL schema to keep the tables in (created when missing); the server's default when absent. */
  readonly databaseSchema?: string;
  readonly logLevel: string;
  /** Requests per minute that one client address may make to the API. */
  readonly rateLimitMax?: number;
  /** Origin of the reverse-geocoding service that the app calls from the browser. */
  readonly geocoderOrigin?: string;
  /** Origins other than the server's own that may call the API from a browser. */
  readonly corsOrigins?: readonly string[];
  /** PEM files; HTTPS is served when both are set. */
  readonly tlsCert?: string;
  readonly tlsKey?: string;
  /** Contact of the service for push services (a mailto: or https: address). */
  readonly vapidSubject?: string;
  /** VAPID keys, base64url; generated once and kept in the database when not given. */
  readonly vapidPublicKey?: string;
  readonly vapidPrivateKey?: string;
  /** Push service origins allowed beside the browsers' own (e.g. a test push service). */
  readonly pushOrigins?: readonly string[];
  /** STUN and TURN servers handed to both ends of a listen-in session; none by default. */
  readonly iceServers?: readonly IceServer[];
  /** Addresses or CIDR ranges of the proxies in front; their forwarded client addresses are believed. */
  readonly trustProxy?: readonly string[];
  /** Threads of the password-hashing pool, and jobs that may wait for one. */
  readonly hashThreads?: number;
  readonly hashQueue?: number;
  /** A guarding phone not heard from for this many seconds has gone quiet, and its owner is told. */
  readonly quietAfterS?: number;
}

export const DEFAULT_RATE_LIMIT_MAX = 1000;
export const DEFAULT_QUIET_AFTER_S = 900;
export const DEFAULT_GEOCODER_ORIGIN = 'https://nominatim.openstreetmap.org';

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = path.resolve(import.meta.dirname, '..', '..');
  return {
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'www')),
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL || undefined,
    databaseSchema: env.DATABASE_SCHEMA || undefined,
    logLevel: env.LOG_LEVEL ?? 'info',
    rateLimitMax: positiveInteger(env.RATE_LIMIT_MAX, 'RATE_LIMIT_MAX') ?? DEFAULT_RATE_LIMIT_MAX,
    geocoderOrigin: env.GEOCODER_ORIGIN ? new URL(env.GEOCODER_ORIGIN).origin : DEFAULT_GEOCODER_ORIGIN,
    corsOrigins: (env.CORS_ORIGINS ?? '').split(',').map((origin) => origin.trim()).filter(Boolean),
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    vapidSubject: env.VAPID_SUBJECT ? contactAddress(env.VAPID_SUBJECT) : undefined,
    vapidPublicKey: env.VAPID_PUBLIC_KEY || undefined,
    vapidPrivateKey: env.VAPID_PRIVATE_KEY || undefined,
    pushOrigins: (env.PUSH_ORIGINS ?? '').split(',').map((origin) => origin.trim()).filter(Boolean).map((o) => new URL(o).origin),
    iceServers: parseIceServers(env.ICE_SERVERS),
    trustProxy: proxies(env.TRUST_PROXY),
    hashThreads: positiveInteger(env.HASH_THREADS, 'HASH_THREADS'),
    hashQueue: wholeNumber(env.HASH_QUEUE, 'HASH_QUEUE', 0),
    quietAfterS: positiveInteger(env.QUIET_AFTER_S, 'QUIET_AFTER_S') ?? DEFAULT_QUIET_AFTER_S,
  };
}

/** Push services want a way to reach whoever runs the server: an e-mail or web address. */
function contactAddress(value: string): string {
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(value)) {
    throw new StartupError(`VAPID_SUBJECT must be a mailto: or https: address, not "${value}"`);
  }
  return value;
}

function positiveInteger(value: string | undefined, name: string): number | undefined {
  return wholeNumber(value, name, 1);
}

function wholeNumber(value: string | undefined, name: string, min: number): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) {
    throw new StartupError(`${name} must be a ${min > 0 ? 'positive' : 'non-negative'} whole number, not "${value}"`);
  }
  return n;
}

/** Names that stand for whole ranges: 127.0.0.0/8 and ::1, fe80::/10 and the like, the private ranges. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxies(value: string | undefined): readonly string[] | undefined {
  const list = (value ?? '').split(',').map((entry) => entry.trim()).filter(Boolean);
  for (const entry of list) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const goodBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!NAMED_RANGES.has(entry) && (family === 0 || !goodBits || rest.length > 0)) {
      throw new StartupError(`TRUST_PROXY must list proxy addresses or ranges such as 10.0.0.0/8, not "${entry}"`);
    }
  }
  return list.length > 0 ? list : undefined;
}
