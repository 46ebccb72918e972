import { createECDH } from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import { parseIceServers } from './realtime/protocol.ts';
import type { StartConfig } from './server-config.ts';
import { MAX_ALARMS_PER_DEVICE_PER_MINUTE } from './security/input-bounds.ts';

/**
 * Every setting the server reads from its environment, in the order the table of docs/settings.md
 * lists them: its name, the default as that table shows it, what it means (the manual's words), and
 * how it is read. `configFromEnv` reads the environment through this table alone, and a test holds
 * the manual's table to it, so a setting cannot be added, renamed or have its default changed in
 * one place only. To add one: add a row here and run the settings test, which prints the table.
 */
export interface Setting {
  readonly name: string;
  /** The default, as the manual's table shows it; "—" for none. */
  readonly shown: string;
  /** What it does, in the manual's words (Markdown, links relative to docs/). */
  readonly meaning: string;
  /** Reads the setting's value (or its default) into `into`; a bad value throws `BadSetting`. */
  read(env: NodeJS.ProcessEnv, into: Record<string, unknown>): void;
}

/** A value a setting refuses: `why` reads after the setting's name ("must be ..."). */
export class BadSetting extends Error {
  constructor(readonly setting: string, why: string, value?: string) {
    super(`${setting} ${why}${value === undefined ? '' : `, not "${value}"`}`);
  }
}

/**
 * A parser refuses a value by throwing this with the rest of the sentence after the setting's name,
 * and the entry of a list that is wrong when it is not the whole value.
 */
export class Refused extends Error {
  constructor(why: string, readonly part?: string) {
    super(why);
  }
}

interface Row<K extends keyof StartConfig> {
  readonly shown: string;
  readonly meaning: string;
  /** Turns a non-empty value into the config's; throws `Refused` for a bad one. */
  readonly parse: (raw: string) => StartConfig[K];
  /** Used when the setting is unset or empty. */
  readonly fallback?: StartConfig[K];
  /** The value may hold a password: a refusal does not repeat it. */
  readonly secret?: boolean;
}

function setting<K extends keyof StartConfig>(name: string, key: K, row: Row<K>): Setting {
  return {
    name,
    shown: row.shown,
    meaning: row.meaning,
    read(env, into) {
      const raw = env[name];
      if (raw === undefined || raw.trim() === '') {
        if (row.fallback !== undefined) into[key] = row.fallback;
        return;
      }
      try {
        into[key] = row.parse(raw.trim());
      } catch (error) {
        if (!(error instanceof Refused)) throw error;
        throw new BadSetting(name, error.message, row.secret ? undefined : (error.part ?? raw));
      }
    },
  };
}

const ROOT = path.resolve(import.meta.dirname, '..', '..');

export const DEFAULT_PORT = 8100;
export const DEFAULT_RATE_LIMIT_MAX = 1000;
export const DEFAULT_QUIET_AFTER_S = 900;
export const DEFAULT_PUSH_LEASE_S = 30;
export const DEFAULT_DATABASE_CONNECT_TIMEOUT_S = 10;
export const DEFAULT_RETENTION_DAYS = 365;
export const DEFAULT_GEOCODER_ORIGIN = 'https://nominatim.openstreetmap.org';
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';
export const DEFAULT_TILE_ATTRIBUTION_URL = 'https://www.openstreetmap.org/copyright';
/** `APP_DIR=none`: the server answers the API only, e.g. when the app is served from elsewhere. */
export const API_ONLY = 'none';
export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export const SETTINGS: readonly Setting[] = [
  setting('PORT', 'port', { shown: String(DEFAULT_PORT), meaning: 'port of the server, 1 to 65535', parse: port, fallback: DEFAULT_PORT }),
  setting('HOST', 'host', {
    shown: '127.0.0.1',
    meaning: 'address the server listens on; `0.0.0.0` (or `::`) for every interface, which outside access without a proxy needs',
    parse: host,
    fallback: '127.0.0.1',
  }),
  setting('DATA_DIR', 'dataDir', {
    shown: '`./data`',
    meaning: 'folder of the SQLite database (created with mode 0700, its files 0600)',
    parse: (raw) => path.resolve(raw),
    fallback: path.join(ROOT, 'data'),
  }),
  setting('DATABASE_URL', 'databaseUrl', {
    shown: '—',
    meaning: 'a PostgreSQL connection string (`postgres://user:password@host:5432/name`); when set, PostgreSQL is used instead of SQLite',
    parse: postgresUrl,
    secret: true,
  }),
  setting('DATABASE_SCHEMA', 'databaseSchema', {
    shown: '—',
    meaning: "PostgreSQL schema for the tables (created when missing); the database's default when unset",
    parse: (raw) => {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(raw)) throw new Refused('must be a plain lower-case name');
      return raw;
    },
  }),
  setting('DATABASE_CONNECT_TIMEOUT_S', 'databaseConnectTimeoutS', {
    shown: String(DEFAULT_DATABASE_CONNECT_TIMEOUT_S),
    meaning: 'seconds, 1 to 300, that a connection to PostgreSQL may take: a host that does not answer stops the start after this, and fails a request (503) while the server runs',
    parse: (raw) => wholeNumber(raw, 1, 300),
    fallback: DEFAULT_DATABASE_CONNECT_TIMEOUT_S,
  }),
  setting('LOG_LEVEL', 'logLevel', {
    shown: '`info`',
    meaning: '`fatal`, `error`, `warn`, `info`, `debug`, `trace` or `silent`',
    parse: (raw) => {
      if (!(LOG_LEVELS as readonly string[]).includes(raw)) throw new Refused(`must be one of ${LOG_LEVELS.join(', ')}`);
      return raw;
    },
    fallback: 'info',
  }),
  setting('RATE_LIMIT_MAX', 'rateLimitMax', {
    shown: String(DEFAULT_RATE_LIMIT_MAX),
    meaning: 'API requests per minute, at least 1, that one client address may make, across all the processes on one database (app files are not counted)',
    parse: (raw) => wholeNumber(raw, 1),
    fallback: DEFAULT_RATE_LIMIT_MAX,
  }),
  setting('ALARMS_PER_PHONE_MINUTE', 'alarmsPerPhoneMinute', {
    shown: String(MAX_ALARMS_PER_DEVICE_PER_MINUTE),
    meaning: 'alarms a minute, at least 1, that one phone may raise across all the processes; those beyond are answered 429 and not stored (the bench raises it to measure storing alarms at load)',
    parse: (raw) => wholeNumber(raw, 1),
    fallback: MAX_ALARMS_PER_DEVICE_PER_MINUTE,
  }),
  setting('GEOCODER_ORIGIN', 'geocoderOrigin', {
    shown: `\`${DEFAULT_GEOCODER_ORIGIN}\``,
    meaning:
      "the reverse-geocoding origin the app may call, for the content security policy; match the app's build-time `geocoderURL`. The server asks it too, for the addresses on the owner's map (once per account and place, at most once a second, as `Korvane/<version>` with `VAPID_SUBJECT` as contact)",
    parse: webOrigin,
    fallback: DEFAULT_GEOCODER_ORIGIN,
  }),
  setting('GEOCODER_SERVER_ORIGIN', 'serverGeocoderOrigin', {
    shown: '`GEOCODER_ORIGIN`',
    meaning: "the geocoder the server asks for those addresses instead (one of your own, say; the tests' local stand-in)",
    parse: webOrigin,
  }),
  setting('TILE_URL', 'tileUrl', {
    shown: `\`${DEFAULT_TILE_URL}\``,
    meaning:
      "map tiles of the owner's page, a `{z}/{x}/{y}` address template of one origin (no `{s}`); the content security policy allows exactly that origin for images (and for the service worker's fetches). Heed the tile service's usage rules (OpenStreetMap's allow light use with the attribution shown)",
    parse: tileTemplate,
    fallback: DEFAULT_TILE_URL,
  }),
  setting('TILE_ATTRIBUTION', 'tileAttribution', {
    shown: `\`${DEFAULT_TILE_ATTRIBUTION}\``,
    meaning: 'the attribution shown on the map, as text',
    parse: (raw) => raw,
    fallback: DEFAULT_TILE_ATTRIBUTION,
  }),
  setting('TILE_ATTRIBUTION_URL', 'tileAttributionUrl', {
    shown: `\`${DEFAULT_TILE_ATTRIBUTION_URL}\``,
    meaning: 'where the attribution links',
    parse: (raw) => {
      webOrigin(raw);
      return raw;
    },
    fallback: DEFAULT_TILE_ATTRIBUTION_URL,
  }),
  setting('CORS_ORIGINS', 'corsOrigins', {
    shown: '—',
    meaning: "comma-separated origins that may call the API from another origin (e.g. `capacitor://localhost,https://localhost` for the phone build); the server's own origin needs none",
    parse: (raw) => list(raw).map(anyOrigin),
    fallback: [],
  }),
  setting('TLS_CERT', 'tlsCert', {
    shown: '—',
    meaning: 'PEM file of the certificate (with its chain); with `TLS_KEY` the server speaks HTTPS, and reads both again on `SIGHUP`',
    parse: (raw) => raw,
  }),
  setting('TLS_KEY', 'tlsKey', { shown: '—', meaning: "PEM file of the certificate's private key; set both or neither", parse: (raw) => raw }),
  setting('APP_DIR', 'appDir', {
    shown: '`./www`',
    meaning: "folder of the built app that the server hands out; the start is refused when it holds no `index.html`, unless it is `none`, which serves the API alone",
    parse: (raw) => (raw === API_ONLY ? undefined : path.resolve(raw)),
    fallback: path.join(ROOT, 'www'),
  }),
  setting('VAPID_SUBJECT', 'vapidSubject', {
    shown: '—',
    meaning: 'contact for push services, `mailto:you@example.org` or an `https:` address; set it for a real deployment',
    parse: (raw) => {
      if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(raw)) throw new Refused('must be a mailto: or https: address');
      return raw;
    },
  }),
  setting('VAPID_PUBLIC_KEY', 'vapidPublicKey', {
    shown: '—',
    meaning: 'the push signing public key (base64url, 65 bytes); with `VAPID_PRIVATE_KEY`, or neither: when unset a pair is generated at the first start and kept in the database',
    parse: (raw) => base64url(raw, 65, 'a P-256 public key in base64url (87 characters)'),
  }),
  setting('VAPID_PRIVATE_KEY', 'vapidPrivateKey', {
    shown: '—',
    meaning: 'its private key (base64url, 32 bytes)',
    parse: (raw) => base64url(raw, 32, 'a P-256 private key in base64url (43 characters)'),
    secret: true,
  }),
  setting('PUSH_ORIGINS', 'pushOrigins', {
    shown: '—',
    meaning: "comma-separated push service origins accepted beside the browsers' own (the tests' fake push service)",
    parse: (raw) => list(raw).map(webOrigin),
    fallback: [],
  }),
  setting('ICE_SERVERS', 'iceServers', {
    shown: '—',
    meaning: 'STUN servers for listening in, JSON in the `RTCIceServer` form (see [listening in](listening-in.md)); a fixed TURN `username` or `credential` is refused, use `TURN_SECRET`; none by default, which works when both ends are on one network',
    parse: (raw) => {
      try {
        return parseIceServers(raw);
      } catch (error) {
        throw new Refused((error as Error).message.replace(/^ICE_SERVERS /, ''));
      }
    },
    fallback: [],
    secret: true,
  }),
  setting('TURN_URLS', 'turnUrls', {
    shown: '—',
    meaning: 'comma-separated `turn:` and `turns:` addresses of a TURN server for listening in; with `TURN_SECRET` each signed-in socket gets credentials of its own that expire after an hour (see [listening in](listening-in.md))',
    parse: (raw) =>
      list(raw).map((url) => {
        if (!/^turns?:[^\s,]+$/.test(url)) throw new Refused('must list turn: or turns: addresses such as turn:turn.example.org:3478', url);
        return url;
      }),
  }),
  setting('TURN_SECRET', 'turnSecret', {
    shown: '—',
    meaning: "the secret shared with the TURN server (its `static-auth-secret`), at least 32 characters; set both or neither",
    parse: (raw) => {
      if (raw.length < 32) throw new Refused('must be at least 32 characters long (e.g. openssl rand -hex 32)');
      return raw;
    },
    secret: true,
  }),
  setting('TRUST_PROXY', 'trustProxy', {
    shown: '—',
    meaning: 'comma-separated addresses or CIDR ranges (or `loopback`, `linklocal`, `uniquelocal`) of the reverse proxies in front, whose `X-Forwarded-For` and `X-Forwarded-Proto` are believed; off when unset',
    parse: proxies,
  }),
  setting('HASH_THREADS', 'hashThreads', { shown: 'cores − 1', meaning: 'threads that hash passwords, at least 1', parse: (raw) => wholeNumber(raw, 1) }),
  setting('HASH_QUEUE', 'hashQueue', {
    shown: '8 × `HASH_THREADS`',
    meaning: 'password checks, 0 or more, that may wait for a thread (each client at most 2 at once, running or waiting); more are answered 503 at once',
    parse: (raw) => wholeNumber(raw, 0),
  }),
  setting('QUIET_AFTER_S', 'quietAfterS', {
    shown: String(DEFAULT_QUIET_AFTER_S),
    meaning: 'a guarding phone not heard from for this many seconds, 60 to 86400, has gone quiet and its owner is pushed; guarding phones report every `QUIET_AFTER_S` / 3 seconds',
    parse: (raw) => wholeNumber(raw, 60, 86_400),
    fallback: DEFAULT_QUIET_AFTER_S,
  }),
  setting('PUSH_LEASE_S', 'pushLeaseSeconds', {
    shown: String(DEFAULT_PUSH_LEASE_S),
    meaning: 'seconds, at least 1, that a server process holds a push it is sending; a push still unsent after that (its process died) is sent by any process',
    parse: (raw) => wholeNumber(raw, 1),
  }),
  setting('RETENTION_DAYS', 'retentionDays', {
    shown: String(DEFAULT_RETENTION_DAYS),
    meaning: 'days, at least 1, that positions, battery warnings and alarms are kept (see [records kept](records.md))',
    parse: (raw) => wholeNumber(raw, 1),
    fallback: DEFAULT_RETENTION_DAYS,
  }),
  setting('METRICS_PORT', 'metricsPort', {
    shown: '—',
    meaning: 'port of the Prometheus metrics (`GET /metrics`), 1 to 65535 and not `PORT`, served apart from the API; off when unset',
    parse: port,
  }),
  setting('METRICS_HOST', 'metricsHost', {
    shown: '127.0.0.1',
    meaning: 'address the metrics listen on; keep them off the public network',
    parse: host,
    fallback: '127.0.0.1',
  }),
];

function port(raw: string): number {
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || Number(raw) > 65535) throw new Refused('must be a port number from 1 to 65535');
  return Number(raw);
}

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** An IP address or a host name; a dotted row of numbers must be a real IPv4 address. */
function host(raw: string): string {
  const looksNumeric = /^[\d.]+$/.test(raw);
  if (net.isIP(raw) === 0 && (looksNumeric || !HOST_NAME.test(raw))) {
    throw new Refused('must be an IP address (such as 127.0.0.1, 0.0.0.0 or ::) or a host name');
  }
  return raw;
}

function wholeNumber(raw: string, min: number, max?: number): number {
  const n = Number(raw);
  if (max !== undefined && (!/^\d+$/.test(raw) || n < min || n > max)) throw new Refused(`must be a whole number from ${min} to ${max}`);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < min) {
    throw new Refused(`must be a ${min > 0 ? 'positive' : 'non-negative'} whole number`);
  }
  return n;
}

function list(raw: string): string[] {
  return raw.split(',').map((entry) => entry.trim()).filter(Boolean);
}

/** An http: or https: origin; a path after it is dropped. */
function webOrigin(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Refused('must be an http: or https: address such as https://example.org', raw);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Refused('must be an http: or https: address such as https://example.org', raw);
  return url.origin;
}

/**
 * One origin, so the content security policy can allow exactly it: a template with `{z}`, `{x}`
 * and `{y}`, and no `{s}` for subdomains.
 */
function tileTemplate(raw: string): string {
  webOrigin(raw);
  if (!['{z}', '{x}', '{y}'].every((part) => raw.includes(part)) || /\{(?![zxy]\})/.test(raw)) {
    throw new Refused('must be an http(s) address template with {z}, {x} and {y} only');
  }
  return raw;
}

/** Any scheme's origin as a browser sends it in `Origin` (capacitor://localhost too): no path, no slash. */
function anyOrigin(raw: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/?#@]+$/i.test(raw) || !URL.canParse(raw)) {
    throw new Refused('must list origins such as https://example.org or capacitor://localhost', raw);
  }
  return raw;
}

function postgresUrl(raw: string): string {
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:')) {
    throw new Refused('must be a connection string such as postgres://user:password@localhost:5432/korvane');
  }
  return raw;
}

function base64url(raw: string, bytes: number, what: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(raw) || Buffer.from(raw, 'base64url').length !== bytes) throw new Refused(`must be ${what}`);
  return raw;
}

/** Whether a VAPID private key is the one of the public key; a mismatch would have every push refused. */
export function vapidKeysMatch(publicKey: string, privateKey: string): boolean {
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(Buffer.from(privateKey, 'base64url'));
    return ecdh.getPublicKey().equals(Buffer.from(publicKey, 'base64url'));
  } catch {
    return false;
  }
}

/** Names that stand for whole ranges: 127.0.0.0/8 and ::1, fe80::/10 and the like, the private ranges. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxies(raw: string): readonly string[] {
  const entries = list(raw);
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = net.isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const goodBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (!NAMED_RANGES.has(entry) && (family === 0 || !goodBits || rest.length > 0)) {
      throw new Refused('must list proxy addresses or ranges such as 10.0.0.0/8', entry);
    }
  }
  return entries;
}

/** The table of settings in docs/settings.md, as it must read. */
export function settingsTable(): string {
  const rows = SETTINGS.map((s) => `| \`${s.name}\` | ${s.shown} | ${s.meaning} |`);
  return ['| variable | default | meaning |', '|---|---|---|', ...rows].join('\n');
}
