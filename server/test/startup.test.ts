import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteRepository } from '../src/repositories/sqlite.ts';
import { SQLITE_FILE } from '../src/plugins/db.ts';
import { SETTINGS } from '../src/settings.ts';
import { PUSH_SERVICE_CERT, PUSH_SERVICE_KEY } from './fake-push-service.ts';
import { serverScript } from './processes.ts';

// Root writes through any folder permission: as root the server is started without the two
// capabilities that allow it, so that a read-only folder is one for it too. (Running it as another
// user instead would fail wherever that user cannot reach the checkout.)
const DROP_OVERRIDES = ['--bounding-set=-dac_override,-dac_read_search', '--inh-caps=-dac_override,-dac_read_search'];
const command: readonly string[] = process.getuid?.() === 0
  ? ['setpriv', ...DROP_OVERRIDES, process.execPath]
  : [process.execPath];

/** Every setting of the test's own environment unset, so that each case sets only what it is about. */
const CLEAN: NodeJS.ProcessEnv = {
  ...Object.fromEntries(SETTINGS.map((setting) => [setting.name, ''])),
  PORT: '1', HOST: '127.0.0.1', LOG_LEVEL: 'warn', APP_DIR: 'none',
};

/** Starts the server and waits for it to end by itself: its exit code and what it wrote to stderr. */
function startAndFail(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command[0], [...command.slice(1), '--import', 'tsx', serverScript], {
      env: { ...process.env, ...CLEAN, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe('a server that cannot start', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) {
      fs.chmodSync(dir, 0o755);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  const listeners: net.Server[] = [];
  afterEach(() => {
    for (const listener of listeners.splice(0)) listener.close();
  });

  async function takenPort(): Promise<number> {
    const listener = net.createServer();
    listeners.push(listener);
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    return (listener.address() as net.AddressInfo).port;
  }

  async function writableFolder(): Promise<string> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-startup-'));
    dirs.push(dir);
    return dir;
  }

  async function readOnlyFolder(withDatabase: boolean): Promise<string> {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-readonly-'));
    dirs.push(dir);
    if (withDatabase) await (await sqliteRepository(path.join(dir, SQLITE_FILE))).close();
    for (const file of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, file), 0o444);
    fs.chmodSync(dir, 0o555);
    return dir;
  }

  /** A data folder whose database a later version upgraded. */
  async function newerDatabase(): Promise<string> {
    const dir = await writableFolder();
    const file = path.join(dir, SQLITE_FILE);
    await (await sqliteRepository(file)).close();
    const db = new Database(file);
    db.prepare('UPDATE schema_guard SET schema_version = schema_version + 1, opens_with = ?').run('9.0.0');
    db.close();
    return dir;
  }

  it.each([
    ['a database a later version upgraded', async () => ({ DATA_DIR: await newerDatabase() }), /\(DATA_DIR\) has schema version \d+, made by Korvane 9\.0\.0, .* restoring the backup taken before the upgrade\n/],
    ['a read-only data folder', async () => ({ DATA_DIR: path.join(await readOnlyFolder(false), 'data') }), /SQLite database in \S+ \(DATA_DIR\)/],
    ['a read-only folder with a database in it', async () => ({ DATA_DIR: await readOnlyFolder(true) }), /SQLite database in \S+ \(DATA_DIR\): attempt to write a readonly database/],
    ['an unreachable PostgreSQL', async () => ({ DATABASE_URL: 'postgres://korvane:s3cret-pw@127.0.0.1:1/korvane' }), /PostgreSQL korvane@127\.0\.0\.1:1\/korvane \(DATABASE_URL\): connect ECONNREFUSED/],
    // A host that takes the connection and never answers: stopped after the connection time.
    ['a PostgreSQL that never answers', async () => ({ DATABASE_URL: `postgres://korvane:s3cret-pw@127.0.0.1:${await takenPort()}/korvane`, DATABASE_CONNECT_TIMEOUT_S: '1' }), /PostgreSQL korvane@127\.0\.0\.1:\d+\/korvane \(DATABASE_URL\): no answer within 1 s \(DATABASE_CONNECT_TIMEOUT_S\)\n/],
    ['a certificate file that is not there', async () => ({ TLS_CERT: '/nonexistent/cert.pem', TLS_KEY: '/nonexistent/key.pem' }), /cannot read \/nonexistent\/cert\.pem \(TLS_CERT\): ENOENT/],
    ['a port that is taken', async () => ({ DATA_DIR: await writableFolder(), PORT: String(await takenPort()) }), /cannot listen on 127\.0\.0\.1:\d+ \(HOST, PORT\): listen EADDRINUSE/],
    ['a trusted proxy that is no address', async () => ({ TRUST_PROXY: '10.0.0.1,proxy.example' }), /TRUST_PROXY .* not "proxy\.example"/],
  ])('says so in one line for %s and exits with 1', async (_, env, line) => {
    const { code, stderr } = await startAndFail(await env());
    expect(code).toBe(1);
    expect(stderr).toMatch(/^Korvane cannot start: [^\n]+\n$/);
    expect(stderr).toMatch(line);
    expect(stderr).not.toContain('s3cret-pw');
  });

  // A pair made for this test alone.
  const VAPID = { public: 'BKwOeou-CafYmdEZ7WAFM4QqmXUfxFdzPOVyaT8NzJsLX7GzfjdYurwPVCZrSA1FhN2UKpsIFnYkD-daKEA9eco', private: 'ysG13Ld_7mXAhyN7hFVxFghQkqnLaBo4WjOeyuRZzf0' };

  // Each bad value, and each half of a pair, is named in one line before anything is opened.
  it.each([
    [{ PORT: 'abc' }, /^PORT must be a port number from 1 to 65535, not "abc"$/],
    [{ PORT: '99999' }, /^PORT .* not "99999"$/],
    [{ HOST: '999.1.1.1' }, /^HOST must be an IP address .* not "999\.1\.1\.1"$/],
    [{ LOG_LEVEL: 'loud' }, /^LOG_LEVEL must be one of fatal, .* not "loud"$/],
    [{ GEOCODER_ORIGIN: 'notaurl' }, /^GEOCODER_ORIGIN must be an http: or https: address/],
    [{ PUSH_ORIGINS: 'https://push.example.org,notaurl' }, /^PUSH_ORIGINS .* not "notaurl"$/],
    [{ CORS_ORIGINS: 'notaurl' }, /^CORS_ORIGINS must list origins .* not "notaurl"$/],
    [{ ICE_SERVERS: 'notjson' }, /^ICE_SERVERS must be JSON/],
    [{ DATABASE_URL: 'notaurl' }, /^DATABASE_URL must be a connection string such as postgres:/],
    [{ RATE_LIMIT_MAX: '1e3' }, /^RATE_LIMIT_MAX must be a positive whole number/],
    [{ METRICS_PORT: '0' }, /^METRICS_PORT must be a port number/],
    [{ DATABASE_CONNECT_TIMEOUT_S: '0' }, /^DATABASE_CONNECT_TIMEOUT_S must be a whole number from 1 to 300, not "0"$/],
    [{ TLS_CERT: PUSH_SERVICE_CERT }, /^TLS_CERT is set without TLS_KEY: set both, or neither$/],
    [{ TLS_KEY: PUSH_SERVICE_KEY }, /^TLS_KEY is set without TLS_CERT/],
    [{ TLS_CERT: PUSH_SERVICE_KEY, TLS_KEY: PUSH_SERVICE_CERT }, /\(TLS_CERT\) and \S+ \(TLS_KEY\) are not a certificate and its key/],
    [{ VAPID_PUBLIC_KEY: VAPID.public }, /^VAPID_PUBLIC_KEY is set without VAPID_PRIVATE_KEY/],
    [{ VAPID_PUBLIC_KEY: 'garbage', VAPID_PRIVATE_KEY: VAPID.private }, /^VAPID_PUBLIC_KEY must be a P-256 public key/],
    [{ VAPID_PUBLIC_KEY: VAPID.public, VAPID_PRIVATE_KEY: VAPID.public.slice(0, 43) }, /^VAPID_PRIVATE_KEY is not the private key of VAPID_PUBLIC_KEY$/],
    [{ APP_DIR: '/nonexistent/www' }, /^APP_DIR \/nonexistent\/www holds no built app .* set APP_DIR=none to serve the API alone$/],
  ])('refuses %j in one line and exits with 1', async (env, line) => {
    const { code, stderr } = await startAndFail(env);
    expect(code).toBe(1);
    expect(stderr).toMatch(/^Korvane cannot start: [^\n]+\n$/);
    expect(stderr.replace(/^Korvane cannot start: /, '').trimEnd()).toMatch(line);
  });
});
