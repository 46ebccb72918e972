import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { openRepository, SQLITE_FILE } from '../src/plugins/db.ts';
import type { PushMessage } from '../src/push/messages.ts';
import { retryAfterMs } from '../../wire/retry-after.ts';
import { PUSH_SERVICE_CERT, pushCa, startFakePushService, type FakePushService, type FakeSubscription } from './fake-push-service.ts';
import { exited, startServerProcess } from './processes.ts';
import { account, databases, startTestServer, type TestServer } from './support.ts';

const alarm = { sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 80.2, at: Date.UTC(2026, 11, 24, 21, 0, 0) } as const;
const credentials = { mobile: account.mobile, password: account.password };
const note = (ttlSeconds: number): PushMessage => ({ title: 'Korvane', body: ['a test alert'], tag: 'test', url: '/owner/', ttlSeconds });

/** Rows left in the outbox, read beside the server. */
async function outboxRows(config: ServerConfig): Promise<number> {
  if (!config.databaseUrl) {
    const db = new Database(path.join(config.dataDir, SQLITE_FILE), { readonly: true });
    try {
      return Number(db.prepare('SELECT count(*) FROM push_outbox').pluck().get());
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query(`SELECT count(*)::int AS n FROM ${config.databaseSchema}.push_outbox`);
    return rows[0].n;
  } finally {
    await client.end();
  }
}

describe.each(databases())('the push outbox on $name', (database) => {
  let push: FakePushService;
  let server: TestServer | undefined;
  beforeAll(async () => {
    push = await startFakePushService();
  });
  afterAll(async () => {
    await push.close();
  });
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function ownerWithBrowsers(count: number): Promise<{ server: TestServer; browsers: FakeSubscription[]; token: string }> {
    server = await startTestServer(database, { pushOrigins: [push.origin] }, {
      pushTransport: { ca: pushCa() },
      outboxTiming: { pollMs: 100, firstRetryMs: 100 },
      // Every alarm pushed on its own: these tests are about the road, not the window.
      alarmPushIntervalMs: 0,
    });
    await server.post('/korvane-register.php', account);
    const cookie = await server.signIn();
    const browsers = Array.from({ length: count }, () => push.subscribe());
    for (const browser of browsers) await server.post('/api/push/subscriptions', browser.json, { headers: { cookie } });
    const { token } = (await server.post('/api/devices', credentials)).json();
    return { server, browsers, token };
  }

  it('tries again after 5xx and 429, waiting at least as long as Retry-After asks, and does not slow the alarm', async () => {
    const { server, browsers: [phone], token } = await ownerWithBrowsers(1);
    push.script(phone, 'hang');
    const hung = await server.post('/api/alarms', alarm, { headers: { authorization: `Bearer ${token}` } });
    expect(hung.statusCode, hung.body).toBe(201);
    await expect.poll(() => push.arrivals(phone).length).toBe(1);

    push.script(phone, { status: 503 }, { status: 429, headers: { 'retry-after': '1' } });
    await server.post('/api/alarms', { ...alarm, window: 'B' }, { headers: { authorization: `Bearer ${token}` } });
    const [delivered] = await push.waitFor(phone, 1, 10_000);
    expect(JSON.parse(delivered.payload).notification.tag).toMatch(/^alarm-device-\d+$/);
    const [, first, second, third] = push.arrivals(phone);
    expect(first).toBeDefined();
    expect(second).toBeDefined();
    expect(third - second).toBeGreaterThanOrEqual(1000);
  });

  it('gives a push up once its time to live has run out', async () => {
    const { server, browsers: [phone] } = await ownerWithBrowsers(1);
    push.script(phone, ...Array.from({ length: 50 }, () => ({ status: 500 })));
    await server.app.pushOutbox.enqueuePush(account.mobile, note(1));
    await expect.poll(() => push.arrivals(phone).length).toBeGreaterThanOrEqual(2);
    await expect.poll(() => outboxRows(server.config), { timeout: 10_000 }).toBe(0);
    expect(push.received.filter((p) => p.subscriptionId === phone.id)).toEqual([]);
  });

  it('hands each push to one taker only, however many take at once', async () => {
    const { server, browsers } = await ownerWithBrowsers(4);
    await server.app.pushOutbox.close();
    for (let i = 0; i < 25; i++) await server.app.repository.enqueuePush(account.mobile, note(300), Date.now());
    // A second connection to the same database stands for a second process.
    const other = await openRepository(server.config);
    try {
      const now = Date.now();
      const takers = [server.app.repository, other, server.app.repository, other];
      const rounds = await Promise.all(
        takers.map(async (repository) => {
          const taken = [];
          for (let round = 0; round < 4; round++) taken.push(...(await repository.claimPushes(now, now + 60_000, 10)));
          return taken;
        }),
      );
      const ids = rounds.flat().map((claimed) => claimed.id);
      expect(ids).toHaveLength(browsers.length * 25);
      expect(new Set(ids).size).toBe(ids.length);
      expect(rounds.flat().every((claimed) => claimed.attempts === 1 && claimed.subscription !== null)).toBe(true);
    } finally {
      await other.close();
    }
  });
});

describe.each(databases())('a server process killed with a push on its way, on $name', (database) => {
  const children: ChildProcess[] = [];
  let push: FakePushService;
  let drop: () => Promise<void>;
  afterEach(async () => {
    for (const child of children) child.kill('SIGKILL');
    await Promise.all(children.map(exited));
    await push.close();
    await drop();
  });

  it('leaves the push to be sent by the next process once its hold has lapsed', async () => {
    push = await startFakePushService();
    const fresh = await database.fresh();
    drop = fresh.drop;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-outbox-'));
    const previousDrop = drop;
    drop = async () => {
      await previousDrop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
    const env = {
      DATA_DIR: dataDir,
      DATABASE_URL: fresh.config.databaseUrl ?? '',
      DATABASE_SCHEMA: fresh.config.databaseSchema ?? '',
      PUSH_ORIGINS: push.origin,
      NODE_EXTRA_CA_CERTS: PUSH_SERVICE_CERT,
      PUSH_LEASE_S: '2',
    };
    const start = async () => {
      const started = await startServerProcess(env);
      children.push(started.child);
      return started;
    };
    const call = (port: number, url: string, body: object, headers: Record<string, string> = {}) =>
      fetch(`http://127.0.0.1:${port}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: `http://127.0.0.1:${port}`, ...headers },
        body: JSON.stringify(body),
      });

    const first = await start();
    await call(first.port, '/korvane-register.php', account);
    const session = await call(first.port, '/api/session', credentials);
    const cookie = String(session.headers.get('set-cookie')).split(';')[0];
    const phone = push.subscribe();
    expect((await call(first.port, '/api/push/subscriptions', phone.json, { cookie })).status).toBe(201);
    const { token } = (await (await call(first.port, '/api/devices', credentials)).json()) as { token: string };

    // The push service takes the first push in and never answers: the process dies holding it.
    push.script(phone, 'hang');
    expect((await call(first.port, '/api/alarms', alarm, { authorization: `Bearer ${token}` })).status).toBe(201);
    await expect.poll(() => push.arrivals(phone).length, { timeout: 10_000 }).toBe(1);
    first.child.kill('SIGKILL');
    await exited(first.child);

    await start();
    const [delivered] = await push.waitFor(phone, 1, 20_000);
    expect(JSON.parse(delivered.payload).notification.body).toContain('80.2 dB · VERY SENSITIVE');
    expect(push.arrivals(phone)).toHaveLength(2);
  });
});

describe('Retry-After', () => {
  const now = Date.UTC(2026, 11, 25, 3, 0, 0);
  it.each([
    ['120', 120_000],
    [' 7 ', 7_000],
    ['Fri, 25 Dec 2026 03:00:30 GMT', 30_000],
    ['Fri, 25 Dec 2026 02:00:00 GMT', 0],
    ['soon', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j waits %j ms', (header, expected) => {
    expect(retryAfterMs(header, now)).toBe(expected);
  });
});
