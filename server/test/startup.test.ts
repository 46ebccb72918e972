import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sqliteRepository } from '../src/repositories/sqlite.ts';
import { SQLITE_FILE } from '../src/plugins/db.ts';
import { serverScript } from './processes.ts';

// Root writes through any folder permission, so as root the server is started as nobody.
const asNobody = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

/** Starts the server and waits for it to end by itself: its exit code and what it wrote to stderr. */
function startAndFail(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', serverScript], {
      env: { ...process.env, PORT: '1', HOST: '127.0.0.1', DATABASE_URL: '', DATABASE_SCHEMA: '', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
      ...asNobody,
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
    fs.chmodSync(dir, 0o777);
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

  it.each([
    ['a read-only data folder', async () => ({ DATA_DIR: path.join(await readOnlyFolder(false), 'data') }), /SQLite database in \S+ \(DATA_DIR\)/],
    ['a read-only folder with a database in it', async () => ({ DATA_DIR: await readOnlyFolder(true) }), /SQLite database in \S+ \(DATA_DIR\): attempt to write a readonly database/],
    ['an unreachable PostgreSQL', async () => ({ DATABASE_URL: 'postgres://korvane:s3cret-pw@127.0.0.1:1/korvane' }), /PostgreSQL korvane@127\.0\.0\.1:1\/korvane \(DATABASE_URL\): connect ECONNREFUSED/],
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
});
