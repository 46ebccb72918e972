// A year of data: 10,000 accounts, each with a guard device, 1,000,000 positions, 100,000 alarms
// and 100,000 battery warnings, written straight into the database; then the owner page's poll
// (`GET /api/feed`) for owners picked at random, on SQLite and (with DATABASE_URL) on PostgreSQL.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import pg from 'pg';
import { startServer } from '../scripts/serve-for-tools.mjs';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
export const YEAR = { accounts: 10_000, positions: 1_000_000, alarms: 100_000, batteryReports: 100_000 };
const SIGNED_IN = 200;
const YEAR_MS = 365 * 24 * 3600_000;
const now = Date.now();
const hash = (token) => createHash('sha256').update(token, 'utf8').digest('base64url');
const mobile = (i) => `07${String(i).padStart(8, '0')}`;
// Rows come in time order, as they arrive, spread over the year up to now; owners at random.
const owner = (i) => mobile((i * 7919) % YEAR.accounts);
/** The owner's guard device, which sent the row (devices are numbered in the order of their owners). */
const device = (i) => ((i * 7919) % YEAR.accounts) + 1;
const at = (i, count) => now - YEAR_MS + Math.floor((i * YEAR_MS) / count);

/** Session tokens of owners picked at random, known to the bench, their hashes in the database. */
export const sessions = Array.from({ length: SIGNED_IN }, (_, i) => ({ mobile: mobile((i * 4999) % YEAR.accounts), token: randomBytes(32).toString('base64url') }));

function seedSqlite(file) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const statements = {
    account: db.prepare(`INSERT INTO accounts (mobile, first_name, surname, password_hash, hometown, city, province, country, created_at)
      VALUES (?, 'Bench', 'Owner', 'x', 'Soweto', 'Johannesburg', 'Gauteng', 'South Africa', ?)`),
    device: db.prepare("INSERT INTO devices (mobile, token_hash, label, created_at, last_seen_at, state) VALUES (?, ?, 'Android phone', ?, ?, 'listening')"),
    location: db.prepare('INSERT INTO locations (mobile, device_id, lat, lng, times, received_at) VALUES (?, ?, -26.2, 28.04, ?, ?)'),
    battery: db.prepare("INSERT INTO battery_reports (mobile, device_id, text, times, received_at) VALUES (?, ?, 'Battery low', ?, ?)"),
    alarm: db.prepare(`INSERT INTO alarms (mobile, device_id, sensitivity, listening_window, decibels, raised_at, lat, lng, fix_at, received_at)
      VALUES (?, ?, 'VERY SENSITIVE', 'A', 75.5, ?, -26.2, 28.04, ?, ?)`),
    session: db.prepare('INSERT INTO owner_sessions (mobile, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)'),
  };
  db.transaction(() => {
    for (let i = 0; i < YEAR.accounts; i++) {
      statements.account.run(mobile(i), now - YEAR_MS);
      statements.device.run(mobile(i), hash(`device-${i}`), now - YEAR_MS, now);
    }
    for (let i = 0; i < YEAR.positions; i++) statements.location.run(owner(i), device(i), at(i, YEAR.positions), at(i, YEAR.positions));
    for (let i = 0; i < YEAR.batteryReports; i++) statements.battery.run(owner(i), device(i), at(i, YEAR.batteryReports), at(i, YEAR.batteryReports));
    for (let i = 0; i < YEAR.alarms; i++) {
      const t = at(i, YEAR.alarms);
      statements.alarm.run(owner(i), device(i), t, t, t);
    }
    for (const s of sessions) statements.session.run(s.mobile, hash(s.token), now, now + 30 * 24 * 3600_000);
  })();
  db.close();
}

export async function seedPostgres(url, schema) {
  const client = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await client.connect();
  try {
    const m = (expr) => `'07' || lpad(((${expr}) % ${YEAR.accounts})::text, 8, '0')`;
    const t = (count) => `${now - YEAR_MS}::bigint + (i::bigint * ${YEAR_MS} / ${count})`;
    await client.query(`INSERT INTO accounts (mobile, first_name, surname, password_hash, hometown, city, province, country, created_at)
      SELECT ${m('i')}, 'Bench', 'Owner', 'x', 'Soweto', 'Johannesburg', 'Gauteng', 'South Africa', ${now - YEAR_MS}
      FROM generate_series(0::bigint, ${YEAR.accounts - 1}) i`);
    await client.query(`INSERT INTO devices (mobile, token_hash, label, created_at, last_seen_at, state)
      SELECT ${m('i')}, md5(i::text), 'Android phone', ${now - YEAR_MS}, ${now}, 'listening' FROM generate_series(0::bigint, ${YEAR.accounts - 1}) i ORDER BY i`);
    const d = `(i * 7919) % ${YEAR.accounts} + 1`;
    await client.query(`INSERT INTO locations (mobile, device_id, lat, lng, times, received_at)
      SELECT ${m('i * 7919')}, ${d}, -26.2, 28.04, ${t(YEAR.positions)}, ${t(YEAR.positions)} FROM generate_series(0::bigint, ${YEAR.positions - 1}) i`);
    await client.query(`INSERT INTO battery_reports (mobile, device_id, text, times, received_at)
      SELECT ${m('i * 7919')}, ${d}, 'Battery low', ${t(YEAR.batteryReports)}, ${t(YEAR.batteryReports)} FROM generate_series(0::bigint, ${YEAR.batteryReports - 1}) i`);
    await client.query(`INSERT INTO alarms (mobile, device_id, sensitivity, listening_window, decibels, raised_at, lat, lng, fix_at, received_at)
      SELECT ${m('i * 7919')}, ${d}, 'VERY SENSITIVE', 'A', 75.5, ${t(YEAR.alarms)}, -26.2, 28.04, ${t(YEAR.alarms)}, ${t(YEAR.alarms)}
      FROM generate_series(0::bigint, ${YEAR.alarms - 1}) i`);
    for (const s of sessions) {
      await client.query('INSERT INTO owner_sessions (mobile, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)', [s.mobile, hash(s.token), now, now + 30 * 24 * 3600_000]);
    }
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

function pollFeed(base) {
  let n = 0;
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: base + '/api/feed',
        connections: 10,
        duration: seconds,
        warmup: { connections: 10, duration: 1 },
        requests: [{ setupRequest: (request) => ({ ...request, headers: { ...request.headers, cookie: `korvane_owner=${sessions[n++ % sessions.length].token}` } }) }],
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

async function measure(label, env, seed) {
  // The server makes the tables, stops, the year goes in, and it starts again on it.
  const first = await startServer({ LOG_LEVEL: 'warn', ...env }, { logs: false });
  await first.stop();
  const started = Date.now();
  await seed();
  const seedSeconds = (Date.now() - started) / 1000;
  const server = await startServer({ RATE_LIMIT_MAX: '100000000', LOG_LEVEL: 'info', ...env }, { logs: false });
  try {
    const feed = await pollFeed(server.base);
    return { target: `GET /api/feed, a year of data (${label})`, 'req/s': Math.round(feed.requests.average), 'p99 ms': feed.latency.p99, 'non-2xx': feed.non2xx, 'seeded in s': seedSeconds.toFixed(1) };
  } finally {
    await server.stop();
  }
}

export async function benchYear() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-year-'));
  const rows = [];
  try {
    rows.push(await measure('SQLite', { DATABASE_URL: '', DATA_DIR: dataDir }, () => seedSqlite(path.join(dataDir, 'korvane.sqlite'))));
    const url = process.env.DATABASE_URL;
    if (url) {
      const schema = `year_${process.pid}_${Date.now()}`;
      try {
        rows.push(await measure('PostgreSQL', { DATABASE_URL: url, DATABASE_SCHEMA: schema }, () => seedPostgres(url, schema)));
      } finally {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).finally(() => client.end());
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await benchYear());
