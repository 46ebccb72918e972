import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import type { ServerConfig } from '../src/config.ts';
import { SQLITE_FILE } from '../src/plugins/db.ts';
import { POSTGRES_MIGRATIONS, SQLITE_MIGRATIONS } from '../src/repositories/migrations.ts';
import { account, databases, quickPasswords, type Database as TestDatabase } from './support.ts';

/** The schema of the last version before phones sent a token with their reports: the first three steps. */
const OLD_VERSION = 3;
const HOUR = 3_600_000;

/** What that version stored: an account and its reports, some of them within the last day. */
async function oldRows(): Promise<{ sql: string; values: unknown[] }[]> {
  const now = Date.now();
  const hash = await quickPasswords.hash(account.password);
  const { mobile, first_name, surname, hometown, city, province, country } = account;
  return [
    {
      sql: 'INSERT INTO accounts (mobile, first_name, surname, password_hash, hometown, city, province, country, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
      values: [mobile, first_name, surname, hash, hometown, city, province, country, now - 72 * HOUR],
    },
    ...[48, 5, 2, 1].map((hours, i) => ({
      sql: 'INSERT INTO locations (mobile, lat, lng, times, received_at) VALUES ($1, $2, $3, $4, $5)',
      values: [mobile, -26.2 + i / 100, 28.04, i + 1, now - hours * HOUR],
    })),
    ...[30, 3, 1].map((hours) => ({
      sql: 'INSERT INTO battery_reports (mobile, text, times, received_at) VALUES ($1, $2, $3, $4)',
      values: [mobile, 'Battery is Low', 1, now - hours * HOUR],
    })),
  ];
}

/** Fills a fresh database as the old version left it: its schema, its migrations' record, its rows. */
async function storeAsOldVersion(database: TestDatabase['name'], config: ServerConfig): Promise<void> {
  const rows = await oldRows();
  const appliedAt = Date.now() - 100 * HOUR;
  if (database === 'sqlite') {
    const db = new Database(path.join(config.dataDir, SQLITE_FILE));
    db.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    SQLITE_MIGRATIONS.slice(0, OLD_VERSION).forEach((sql, i) => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(i + 1, appliedAt);
    });
    for (const row of rows) db.prepare(row.sql.replace(/\$\d+/g, '?')).run(...row.values);
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${config.databaseSchema}; SET search_path = ${config.databaseSchema}`);
    await client.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    for (const [i, sql] of POSTGRES_MIGRATIONS.slice(0, OLD_VERSION).entries()) {
      await client.query(sql);
      await client.query('INSERT INTO schema_migrations VALUES ($1, $2)', [i + 1, appliedAt]);
    }
    for (const row of rows) await client.query(row.sql, row.values);
  } finally {
    await client.end();
  }
}

describe.each(databases())('a database of the version before proven reports, upgraded on $name', (database) => {
  const drops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const drop of drops.splice(0)) await drop();
  });

  it('keeps every old report in the owner’s lists, and counts as unverified only what this version refused', async () => {
    const fresh = await database.fresh();
    drops.push(fresh.drop);
    await storeAsOldVersion(database.name, fresh.config);
    const app = await build(fresh.config, { passwords: quickPasswords });
    drops.unshift(() => app.close());

    const session = await app.inject({ method: 'POST', url: '/api/session', payload: { mobile: account.mobile, password: account.password } });
    expect(session.statusCode, session.body).toBe(200);
    const cookie = String(session.headers['set-cookie']).split(';')[0];
    const feed = async () => (await app.inject({ method: 'GET', url: '/api/feed', headers: { cookie } })).json();

    const before = { deviceId: null, deviceLabel: null };
    const upgraded = await feed();
    expect(upgraded.locations).toEqual([4, 3, 2, 1].map((times) => expect.objectContaining({ times, ...before })));
    expect(upgraded.batteryReports).toEqual([1, 1, 1].map(() => expect.objectContaining({ text: 'Battery is Low', ...before })));
    expect(upgraded.unverifiedReports).toBe(0);

    // A report without a token, taken by this version: counted, not listed.
    const report = await app.inject({
      method: 'POST', url: '/krv-get-last-location.php', payload: { mobile: account.mobile, lat: 1, lng: 2, times: 9 },
    });
    expect(report.json()).toBe('Location Saved');
    const after = await feed();
    expect(after.locations).toEqual(upgraded.locations);
    expect(after.unverifiedReports).toBe(1);
  });
});
