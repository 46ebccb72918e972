// Several server processes on one database share each client's request budget.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { build } from '../src/app.ts';
import type { ServerConfig } from '../src/config.ts';
import { SQLITE_FILE } from '../src/plugins/db.ts';
import { BAD_CREDENTIALS_PER_MINUTE } from '../src/security/request-budgets.ts';
import { account, databases, logLines, quickPasswords } from './support.ts';

const MAX = 4;
const MINUTE = 60_000;
const fix = { kind: 'armed', lat: -26.2041, lng: 28.0473, accuracy: 12, fixAt: 1_798_000_000_000 } as const;

const STORED = 'SELECT count FROM request_counts ORDER BY budget';

/** The budgets' counts in the database. */
async function stored(name: 'sqlite' | 'postgres', config: ServerConfig): Promise<number[]> {
  if (name === 'sqlite') {
    const db = new Database(path.join(config.dataDir, SQLITE_FILE), { readonly: true });
    try {
      return db.prepare(STORED).pluck().all() as number[];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: config.databaseUrl, options: `-c search_path=${config.databaseSchema}` });
  await client.connect();
  try {
    return (await client.query(STORED)).rows.map((row) => Number(row.count));
  } finally {
    await client.end();
  }
}

describe.each(databases())('the request limit of two processes on $name', (database) => {
  let apps: FastifyInstance[] = [];
  let drop: () => Promise<void> = async () => {};
  let config: ServerConfig;
  let clock: number;
  let logged: Record<string, unknown>[];

  async function start(): Promise<FastifyInstance[]> {
    const fresh = await database.fresh();
    drop = fresh.drop;
    config = { ...fresh.config, rateLimitMax: MAX, logLevel: 'info' };
    clock = 1_800_000_000_000;
    const log = logLines();
    logged = log.lines;
    for (let i = 0; i < 2; i++) apps.push(await build(config, { passwords: quickPasswords, now: () => clock, logStream: log.stream }));
    return apps;
  }
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const app of apps.splice(0)) await app.close();
    await drop();
  });

  /** Every process's counts in the database, and the totals read back. */
  const fold = () => Promise.all(apps.map((app) => app.requestCounts.fold()));
  /** One request on each app in turn, with a fold after each: their statuses. */
  async function inTurn(times: number, request: (app: FastifyInstance, i: number) => InjectOptions) {
    const replies = [];
    for (let i = 0; i < times; i++) {
      const app = apps[i % apps.length];
      replies.push(await app.inject(request(app, i)));
      await fold();
    }
    return replies;
  }
  const logIn = (remoteAddress: string): InjectOptions => ({ method: 'POST', url: '/korvane-login.php', payload: {}, remoteAddress });

  it('refuses a client after the budget of both, in the window the first began, until it ends; ended windows are swept', async () => {
    await start();
    const first = await inTurn(1, () => logIn('10.3.3.3'));
    clock += 15_000;
    const replies = [...first, ...(await inTurn(MAX + 1, () => logIn('10.3.3.3')))];
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 429, 429]);
    // The last of the budget knows it is the last.
    expect(replies[3].headers['x-ratelimit-remaining']).toBe('0');
    expect(replies.at(-1)?.headers['retry-after']).toBe('45');
    expect(replies.at(-1)?.json()).toEqual({ error: 'Too Many Requests', message: 'Rate limit exceeded, retry in 45 seconds' });

    clock += 45_000;
    expect((await inTurn(2, () => logIn('10.3.3.3'))).map((r) => [r.statusCode, r.headers['x-ratelimit-reset']])).toEqual([
      [200, '60'], [200, '60'],
    ]);
    expect(await stored(database.name, config)).toEqual([2]);
    await apps[0].repository.security.sweep(clock + MINUTE);
    expect(await stored(database.name, config)).toEqual([]);
  });

  it('keeps a phone’s flood on both to the phone’s budget: its owner and other clients keep theirs', async () => {
    await start();
    const [a, b] = apps;
    const setUp = { remoteAddress: '10.9.9.9' };
    await a.inject({ method: 'POST', url: '/korvane-register.php', payload: account, ...setUp });
    const credentials = { mobile: account.mobile, password: account.password };
    const { token } = (await a.inject({ method: 'POST', url: '/api/devices', payload: credentials, ...setUp })).json();
    const cookie = String((await b.inject({ method: 'POST', url: '/api/session', payload: credentials, ...setUp })).headers['set-cookie']).split(';')[0];
    const home = '10.0.0.5';

    const flood = await inTurn(MAX + 2, (_, i) => ({
      method: 'POST', url: '/api/positions', payload: { ...fix, fixAt: fix.fixAt + i }, headers: { authorization: `Bearer ${token}` }, remoteAddress: home,
    }));
    expect(flood.map((r) => r.statusCode)).toEqual([201, 201, 201, 201, 429, 429]);
    const feed = await inTurn(2, () => ({ method: 'GET', url: '/api/feed', headers: { cookie, 'sec-fetch-site': 'same-origin' }, remoteAddress: home }));
    expect(feed.map((r) => r.statusCode)).toEqual([200, 200]);
    expect((await inTurn(2, () => logIn(home))).map((r) => r.statusCode)).toEqual([200, 200]);
  });

  it('counts made-up credentials from an address on both, then the address’s requests in its own budget', async () => {
    await start();
    const madeUp = (i: number): InjectOptions => {
      const made = `${String(i).padStart(6, '0')}${'x'.repeat(37)}`;
      const headers = i % 2 ? { authorization: `Bearer ${made}` } : { cookie: `korvane_owner=${made}` };
      return { method: 'GET', url: '/api/feed', headers, remoteAddress: '10.0.0.9' };
    };
    // Half of them on each: neither has seen the address make up that many by itself.
    const refused = await inTurn(BAD_CREDENTIALS_PER_MINUTE, (_, i) => madeUp(i));
    expect(refused.every((r) => r.statusCode === 401)).toBe(true);
    const after = await inTurn(MAX + 1, (_, i) => madeUp(BAD_CREDENTIALS_PER_MINUTE + i));
    expect(after.map((r) => r.statusCode)).toEqual([401, 401, 401, 401, 429]);
  });

  it('counts in each process alone while the database refuses the counts, says so once, and shares them again after', async () => {
    await start();
    const failures = apps.map((app) => vi.spyOn(app.repository.security, 'countRequests').mockRejectedValue(new Error('Connection terminated unexpectedly')));
    // Each process lets its own count through: the budget holds in each, if not for both.
    const alone = await inTurn(2 * MAX + 2, () => logIn('10.4.4.4'));
    expect(alone.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 429, 429]);
    const faults = () => logged.filter((line) => String(line.msg).startsWith('the request counts cannot be shared'));
    // Lines are written together, a moment later.
    await vi.waitFor(() => expect(faults()).toHaveLength(2));

    for (const failure of failures) failure.mockRestore();
    await fold();
    const again = () => logged.filter((line) => String(line.msg).startsWith('the request counts are shared through the database again'));
    await vi.waitFor(() => expect(again()).toHaveLength(2));
    expect(faults()).toHaveLength(2);
    // What each counted alone went in.
    expect(await stored(database.name, config)).toEqual([2 * MAX + 2]);
  });
});
