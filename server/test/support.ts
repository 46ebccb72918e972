import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';
import pg from 'pg';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { build, type BuildOptions } from '../src/app.ts';
import type { ServerConfig } from '../src/config.ts';
import { scryptHasher } from '../src/security/passwords.ts';

export interface Database {
  readonly name: 'sqlite' | 'postgres';
  /** A database of its own for one test: a temp folder or a fresh PostgreSQL schema. */
  fresh(): Promise<{ config: ServerConfig; drop(): Promise<void> }>;
}

const sqlite: Database = {
  name: 'sqlite',
  async fresh() {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-server-test-'));
    return {
      config: { appDir: path.join(dataDir, 'no-app'), dataDir, logLevel: 'silent' },
      async drop() {
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  },
};

function postgres(databaseUrl: string): Database {
  return {
    name: 'postgres',
    async fresh() {
      const schema = 'test_' + randomBytes(6).toString('hex');
      return {
        config: { appDir: '/nonexistent', dataDir: '/nonexistent', databaseUrl, databaseSchema: schema, logLevel: 'silent' },
        async drop() {
          const client = new pg.Client({ connectionString: databaseUrl });
          await client.connect();
          try {
            await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
          } finally {
            await client.end();
          }
        },
      };
    },
  };
}

const inCi = Boolean(process.env.CI) && process.env.CI !== 'false' && process.env.CI !== '0';

/** SQLite always; PostgreSQL whenever DATABASE_URL is set, and CI must set it. */
export function databases(): Database[] {
  const url = process.env.DATABASE_URL;
  if (!url && inCi) throw new Error('DATABASE_URL must be set in CI, so that the PostgreSQL tests run');
  return url ? [sqlite, postgres(url)] : [sqlite];
}

/** A cheap hash for tests that sign up many accounts; the real cost is tested on its own. */
export const quickPasswords = scryptHasher({ N: 2 ** 4, r: 8, p: 1 });

export interface TestServer {
  readonly app: FastifyInstance;
  readonly config: ServerConfig;
  post(url: string, payload: unknown, options?: Omit<InjectOptions, 'url' | 'payload'>): Promise<LightMyRequestResponse>;
  /** Signs the owner (the test account by default) in: the session's cookie, as a request's `cookie` header takes it. */
  signIn(owner?: Credentials): Promise<string>;
  /** A new guard device of the owner (the test account by default): its token. */
  deviceToken(owner?: Credentials): Promise<string>;
  close(): Promise<void>;
}

interface Credentials {
  readonly mobile: string;
  readonly password: string;
}

export async function startTestServer(
  database: Database,
  config: Partial<ServerConfig> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const fresh = await database.fresh();
  const app = await build({ ...fresh.config, ...config }, { passwords: quickPasswords, ...options });
  const post: TestServer['post'] = (url, payload, opts = {}) =>
    app.inject({
      method: 'POST',
      url,
      ...(typeof payload === 'string'
        ? { payload, headers: { 'content-type': 'application/json', ...opts.headers } }
        : { payload: payload as object, headers: opts.headers }),
      ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
    });
  return {
    app,
    config: { ...fresh.config, ...config },
    post,
    async signIn(owner = account) {
      const res = await post('/api/session', { mobile: owner.mobile, password: owner.password });
      return String(res.headers['set-cookie']).split(';')[0];
    },
    async deviceToken(owner = account) {
      return ((await post('/api/devices', { mobile: owner.mobile, password: owner.password })).json() as { token: string }).token;
    },
    async close() {
      await app.close();
      await fresh.drop();
    },
  };
}

export const account = {
  first_name: 'Thandi',
  surname: 'Mokoena',
  mobile: '0821234567',
  password: 'secret pass',
  password_again: 'secret pass',
  hometown: 'Soweto',
  city: 'Johannesburg',
  province: 'Gauteng',
  country: 'South Africa',
} as const;

/** A tiny but real JPEG header in base64, as the camera would hand it over. */
export const photo = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8U';

export const car = {
  image: photo,
  brand: 'Ford',
  model: 'Ranger',
  body: 'Double Cab Bakkie',
  color: 'White',
  reg: 'ABC123GP',
  year: '2018',
  mobile: account.mobile,
} as const;

/**
 * Several server processes on one fresh PostgreSQL database, with the test account signed up and
 * signed in on the first; `drop` closes them and removes the database.
 */
export async function postgresProcesses(
  count: number,
  config: Partial<ServerConfig>,
  options: BuildOptions,
): Promise<{ readonly apps: FastifyInstance[]; readonly cookie: string; readonly drop: () => Promise<void> }> {
  const [postgres] = databases().filter((d) => d.name === 'postgres');
  const fresh = await postgres.fresh();
  const apps: FastifyInstance[] = [];
  for (let i = 0; i < count; i++) apps.push(await build({ ...fresh.config, ...config }, { passwords: quickPasswords, ...options }));
  const [first] = apps;
  await first.inject({ method: 'POST', url: '/korvane-register.php', payload: account });
  const session = await first.inject({ method: 'POST', url: '/api/session', payload: { mobile: account.mobile, password: account.password } });
  const drop = async () => {
    for (const app of apps.splice(0)) await app.close();
    await fresh.drop();
  };
  return { apps, cookie: String(session.headers['set-cookie']).split(';')[0], drop };
}

/** A log stream for a server under test, and the lines written to it, as objects. */
export function logLines(): { stream: Writable; lines: Record<string, unknown>[] } {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
      done();
    },
  });
  return { stream, lines };
}
