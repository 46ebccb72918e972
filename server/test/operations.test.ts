import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SQLITE_FILE } from '../src/plugins/db.ts';
import { exited, freePort, serverScript, startServerProcess, type ServerProcess } from './processes.ts';
import { TestSocket } from './sockets.ts';
import { STORAGE_RETRY_S } from '../src/plugins/errors.ts';
import { account, databases, startTestServer, type TestServer } from './support.ts';

const json = { 'content-type': 'application/json' };

describe('a running server on SQLite, as an operator sees it', () => {
  let dataDir: string;
  let server: ServerProcess;
  let metricsPort: number;

  beforeAll(async () => {
    dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-operations-')), 'data');
    metricsPort = await freePort();
    server = await startServerProcess({ DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'info', METRICS_PORT: String(metricsPort) });
  });

  afterAll(async () => {
    server.child.kill('SIGTERM');
    await exited(server.child);
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  });

  const url = (p: string) => `http://127.0.0.1:${server.port}${p}`;
  /** The log lines written so far; a line still being written is left for later. */
  const logLines = () => {
    const text = server.output();
    return text.slice(0, text.lastIndexOf('\n') + 1).split('\n').filter(Boolean).map((line) => JSON.parse(line) as Record<string, unknown>);
  };

  it('keeps its data folder and files to itself', () => {
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
    for (const file of fs.readdirSync(dataDir)) expect([file, fs.statSync(path.join(dataDir, file)).mode & 0o777]).toEqual([file, 0o600]);
    expect(fs.readdirSync(dataDir)).toContain(SQLITE_FILE);
  });

  it('answers the health check from the database, without a log line per probe', async () => {
    for (let i = 0; i < 3; i++) {
      const res = await fetch(url('/api/health'));
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ status: 'ok' });
    }
    await fetch(url('/api/nothing'));
    await new Promise((r) => setTimeout(r, 100));
    const lines = logLines();
    expect(lines.filter((line) => line.path === '/api/health')).toEqual([]);
    expect(lines).toContainEqual(expect.objectContaining({ path: '/api/nothing', status: 404, client: '127.0.0.1' }));
  });

  it('logs each socket as it opens and closes, and counts the open ones', async () => {
    const socket = await TestSocket.open(`ws://127.0.0.1:${server.port}/api/listen-in/device`);
    const metrics = async () => (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    expect(await metrics()).toMatch(/^korvane_open_sockets\{kind="device"\} 1$/m);
    socket.close();
    await socket.closed;
    await new Promise((r) => setTimeout(r, 200));
    expect(await metrics()).toMatch(/^korvane_open_sockets\{kind="device"\} 0$/m);
    const lines = logLines();
    const socketLines = lines.filter((line) => line.socket === 'device').map(({ msg, client }) => ({ msg, client }));
    expect(socketLines).toEqual([{ msg: 'socket opened', client: '127.0.0.1' }, { msg: 'socket closed', client: '127.0.0.1' }]);
  });

  it('answers unknown API paths with 404 JSON', async () => {
    for (const [method, p] of [['GET', '/api/nothing'], ['POST', '/api/alarms/x/y'], ['GET', '/api/health/more']]) {
      const res = await fetch(url(p), { method });
      expect([p, res.status, res.headers.get('content-type')]).toEqual([p, 404, expect.stringMatching(/^application\/json/)]);
    }
  });

  it('serves metrics on a port of its own, counting requests by route and the writer thread', async () => {
    for (let i = 0; i < 3; i++) {
      const res = await fetch(url('/krv-get-last-location.php'), {
        method: 'POST', headers: json, body: JSON.stringify({ mobile: '0821234567', lat: -33.9, lng: 18.4, times: i }),
      });
      expect(res.status).toBe(200);
    }
    const res = await fetch(`http://127.0.0.1:${metricsPort}/metrics`);
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text).toMatch(/^korvane_http_request_duration_seconds_count\{route="\/krv-get-last-location\.php",method="POST",status="200"\} 3$/m);
    expect(text).toMatch(/^korvane_http_request_duration_seconds_count\{route="\/api\/health",method="GET",status="200"\} 3$/m);
    // Three reports and the start-up's own write at least.
    expect(Number(/^korvane_writer_batch_size_sum (\d+)$/m.exec(text)?.[1])).toBeGreaterThanOrEqual(4);
    for (const name of ['korvane_hash_queue 0', 'korvane_hash_refusals_total 0', 'korvane_writer_commit_seconds_count', 'korvane_push_sends_total', 'korvane_open_sockets', 'korvane_guarding_phones']) {
      expect(text).toContain(name);
    }
    expect((await fetch(`http://127.0.0.1:${metricsPort}/other`)).status).toBe(404);
  });
});

/** A TCP relay to PostgreSQL that a test can stop and start again, as if the database went down. */
async function relayTo(target: URL): Promise<{ port: number; stop(): Promise<void>; start(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  let listener: net.Server | undefined;
  const port = await freePort();
  const start = () =>
    new Promise<void>((resolve) => {
      listener = net.createServer((client) => {
        const upstream = net.connect(Number(target.port || 5432), target.hostname);
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('error', () => socket.destroy());
          socket.on('close', () => sockets.delete(socket));
        }
        client.pipe(upstream).pipe(client);
      });
      listener.listen(port, '127.0.0.1', resolve);
    });
  await start();
  return {
    port,
    start,
    async stop() {
      const closed = new Promise((resolve) => listener?.close(resolve));
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

describe.runIf(databases().some((db) => db.name === 'postgres'))('the health check on PostgreSQL', () => {
  let server: TestServer;
  let relay: Awaited<ReturnType<typeof relayTo>>;

  beforeAll(async () => {
    const target = new URL(process.env.DATABASE_URL!);
    relay = await relayTo(target);
    const through = new URL(target);
    through.hostname = '127.0.0.1';
    through.port = String(relay.port);
    server = await startTestServer(databases().find((db) => db.name === 'postgres')!, { databaseUrl: through.toString() });
  });

  afterAll(async () => {
    await server?.close();
    await relay.stop();
  });

  it('answers 503 while the database is gone, and 200 again once it is back', async () => {
    const health = () => server.app.inject({ method: 'GET', url: '/api/health' });
    expect((await health()).statusCode).toBe(200);
    await relay.stop();
    const down = await health();
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ status: 'unavailable', message: 'the database cannot be reached' });
    await relay.start();
    expect((await health()).statusCode).toBe(200);
  });

  it('answers every write 503 with Retry-After while the database is gone, and takes them again once it is back', async () => {
    const phone = { authorization: `Bearer ${'x'.repeat(43)}` };
    const writes: [string, object, Record<string, string>?][] = [
      ['/korvane-register.php', { ...account, mobile: '0831118001' }],
      ['/krv-get-last-location.php', { mobile: account.mobile, lat: 1, lng: 2, times: 3 }],
      ['/krv-battery-update.php', { mobile: account.mobile, text: 'Battery is Low', times: 3 }],
      ['/krv-insert-police-station-area.php', { town: 'a', station: 'b', tel: '1', tell: '', mobile: '', country: 'c', province: 'd', city: 'e' }],
      ['/api/session', { mobile: account.mobile, password: account.password }],
      ['/api/devices/heartbeat', { state: 'listening' }, phone],
    ];
    await relay.stop();
    try {
      for (const [url, body, headers] of writes) {
        const res = await server.post(url, body, { headers });
        expect([url, res.statusCode, res.headers['retry-after']]).toEqual([url, 503, String(STORAGE_RETRY_S)]);
      }
    } finally {
      await relay.start();
    }
    expect((await server.post('/krv-get-last-location.php', { mobile: account.mobile, lat: 1, lng: 2, times: 4 })).json()).toBe('Location Saved');
    expect((await server.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });
});

describe('a server speaking TLS itself', () => {
  let dir: string;
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  function makeCertificate(name: string): { cert: string; key: string } {
    const cert = path.join(dir, `${name}-cert.pem`);
    const key = path.join(dir, `${name}-key.pem`);
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', `/CN=${name}`], { stdio: 'ignore' });
    return { cert, key };
  }

  /** The common name of the certificate a new connection is handed, or undefined while nothing listens. */
  function presented(port: number): Promise<string | undefined> {
    return new Promise((resolve) => {
      const socket = tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false }, () => {
        resolve(String(socket.getPeerCertificate().subject.CN));
        socket.destroy();
      });
      socket.on('error', () => resolve(undefined));
    });
  }

  it('takes a renewed certificate on SIGHUP, and keeps the old one when the new pair does not load', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-tls-reload-'));
    const first = makeCertificate('first');
    const second = makeCertificate('second');
    const live = { cert: path.join(dir, 'live-cert.pem'), key: path.join(dir, 'live-key.pem') };
    fs.copyFileSync(first.cert, live.cert);
    fs.copyFileSync(first.key, live.key);
    const port = await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', serverScript], {
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: path.join(dir, 'data'), DATABASE_URL: '', APP_DIR: 'none', LOG_LEVEL: 'warn', TLS_CERT: live.cert, TLS_KEY: live.key },
      stdio: 'ignore',
    });
    try {
      let name: string | undefined;
      for (let i = 0; i < 300 && !name; i++) {
        name = await presented(port);
        if (!name) await new Promise((r) => setTimeout(r, 100));
      }
      expect(name).toBe('first');

      const reloaded = async (expected: string) => {
        child.kill('SIGHUP');
        for (let i = 0; i < 50 && (await presented(port)) !== expected; i++) await new Promise((r) => setTimeout(r, 100));
        return presented(port);
      };
      fs.copyFileSync(second.cert, live.cert);
      fs.copyFileSync(second.key, live.key);
      expect(await reloaded('second')).toBe('second');

      // Half-renewed: a new certificate beside the old key is refused, and the last good pair stays.
      fs.copyFileSync(first.cert, live.cert);
      child.kill('SIGHUP');
      await new Promise((r) => setTimeout(r, 500));
      expect(await presented(port)).toBe('second');
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill('SIGTERM');
      await exited(child);
    }
  });
});
