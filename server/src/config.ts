import fs from 'node:fs';
import path from 'node:path';
import type { IceServer } from './listen-in/protocol.ts';
import { API_ONLY, BadSetting, SETTINGS, vapidKeysMatch } from './settings.ts';
import { StartupError } from './startup-error.ts';

export {
  DEFAULT_GEOCODER_ORIGIN, DEFAULT_QUIET_AFTER_S, DEFAULT_RATE_LIMIT_MAX, DEFAULT_RETENTION_DAYS, DEFAULT_TILE_ATTRIBUTION,
  DEFAULT_TILE_ATTRIBUTION_URL, DEFAULT_TILE_URL,
} from './settings.ts';

export interface ServerConfig {
  /** Folder of the built app that the server hands out (index.html at its root); none for the API alone. */
  readonly appDir?: string;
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
  /** The geocoder the server asks for the addresses on the owner's map; `geocoderOrigin` when absent. */
  readonly serverGeocoderOrigin?: string;
  /** Map tiles for the owner's page: a `{z}/{x}/{y}` address template, with its attribution. */
  readonly tileUrl?: string;
  readonly tileAttribution?: string;
  readonly tileAttributionUrl?: string;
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
  /** A TURN server whose credentials are made per socket from the shared secret, and expire. */
  readonly turnUrls?: readonly string[];
  readonly turnSecret?: string;
  /** Addresses or CIDR ranges of the proxies in front; their forwarded client addresses are believed. */
  readonly trustProxy?: readonly string[];
  /** Threads of the password-hashing pool, and jobs that may wait for one. */
  readonly hashThreads?: number;
  readonly hashQueue?: number;
  /** A guarding phone not heard from for this many seconds has gone quiet, and its owner is told. */
  readonly quietAfterS?: number;
  /** How long a process's hold on a push it is sending lasts; after that any process may send it. */
  readonly pushLeaseSeconds?: number;
  /** Positions, battery warnings and alarms older than this many days are deleted. */
  readonly retentionDays?: number;
}

/** What the running server needs beyond `build()`: where to listen, for the API and for the metrics. */
export interface StartConfig extends ServerConfig {
  readonly port: number;
  readonly host: string;
  readonly metricsPort?: number;
  readonly metricsHost: string;
}

/** Reads every setting of the table; a bad value or half a pair stops the start with one line. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): StartConfig {
  const values: Record<string, unknown> = {};
  try {
    for (const setting of SETTINGS) setting.read(env, values);
  } catch (error) {
    if (error instanceof BadSetting) throw new StartupError(error.message);
    throw error;
  }
  const config = values as unknown as StartConfig;
  bothOrNeither(config.tlsCert, config.tlsKey, 'TLS_CERT', 'TLS_KEY');
  bothOrNeither(config.vapidPublicKey, config.vapidPrivateKey, 'VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY');
  bothOrNeither(config.turnUrls?.join(','), config.turnSecret, 'TURN_URLS', 'TURN_SECRET');
  if (config.vapidPublicKey && config.vapidPrivateKey && !vapidKeysMatch(config.vapidPublicKey, config.vapidPrivateKey)) {
    throw new StartupError('VAPID_PRIVATE_KEY is not the private key of VAPID_PUBLIC_KEY');
  }
  if (config.appDir !== undefined && !fs.existsSync(path.join(config.appDir, 'index.html'))) {
    throw new StartupError(
      `APP_DIR ${config.appDir} holds no built app (index.html): build it with npm run build, or set APP_DIR=${API_ONLY} to serve the API alone`,
    );
  }
  return config;
}

function bothOrNeither(a: string | undefined, b: string | undefined, nameA: string, nameB: string): void {
  if (a && !b) throw new StartupError(`${nameA} is set without ${nameB}: set both, or neither`);
  if (b && !a) throw new StartupError(`${nameB} is set without ${nameA}: set both, or neither`);
}
