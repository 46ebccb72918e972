// What the settings are read into, apart from config.ts, which reads them: the table of settings
// (settings.ts) names these fields, and config.ts uses that table.
import type { IceServer } from './realtime/protocol.ts';

export interface ServerConfig {
  /** Folder of the built app that the server hands out (index.html at its root); none for the API alone. */
  readonly appDir?: string;
  /** Folder for the embedded SQLite database. */
  readonly dataDir: string;
  /** PostgreSQL connection string; when absent the embedded SQLite database is used. */
  readonly databaseUrl?: string;
  /** PostgreSQL schema to keep the tables in (created when missing); the server's default when absent. */
  readonly databaseSchema?: string;
  /** Seconds a connection to PostgreSQL may take before it counts as failed. */
  readonly databaseConnectTimeoutS?: number;
  readonly logLevel: string;
  /** Requests per minute that one client address may make to the API. */
  readonly rateLimitMax?: number;
  /** Alarms a minute that one phone may raise; those beyond are refused. */
  readonly alarmsPerPhoneMinute?: number;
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
