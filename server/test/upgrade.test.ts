import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import type { ServerConfig } from '../src/config.ts';
import { SQLITE_FILE } from '../src/plugins/db.ts';
import { StartupError } from '../src/startup-error.ts';
import { KORVANE_VERSION } from '../src/version.ts';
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

type Statement = { readonly sql: string; readonly values?: unknown[] };

/** Runs statements in order on a test's database, as they are written for PostgreSQL. */
async function execute(database: TestDatabase['name'], config: ServerConfig, statements: readonly Statement[]): Promise<void> {
  if (database === 'sqlite') {
    const db = new Database(path.join(config.dataDir, SQLITE_FILE));
    try {
      for (const { sql, values = [] } of statements) {
        if (values.length) db.prepare(sql.replace(/\$\d+/g, '?')).run(...values);
        else db.exec(sql);
      }
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: config.databaseUrl });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA IF NOT EXISTS ${config.databaseSchema}; SET search_path = ${config.databaseSchema}`);
    for (const { sql, values } of statements) await client.query(sql, values);
  } finally {
    await client.end();
  }
}

const migrations = (database: TestDatabase['name']) => (database === 'sqlite' ? SQLITE_MIGRATIONS : POSTGRES_MIGRATIONS);

/** A fresh database as the old version left it: its schema, its migrations' record, its rows. */
async function storeAsOldVersion(database: TestDatabase['name'], config: ServerConfig): Promise<void> {
  const appliedAt = Date.now() - 100 * HOUR;
  await execute(database, config, [
    { sql: 'CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)' },
    ...migrations(database).slice(0, OLD_VERSION).flatMap((sql, i) => [
      { sql },
      { sql: 'INSERT INTO schema_migrations VALUES ($1, $2)', values: [i + 1, appliedAt] },
    ]),
    ...(await oldRows()),
  ]);
}

describe.each(databases())('upgrades on $name', (database) => {
  const drops: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const drop of drops.splice(0)) await drop();
  });

  it('keeps every report of the version before proven reports in the owner’s lists, and counts as unverified only what this version refused', async () => {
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

  it('stops this version on a database a newer one upgraded, with one line naming both versions and the way back', async () => {
    const fresh = await database.fresh();
    drops.push(fresh.drop);
    await (await build(fresh.config, { passwords: quickPasswords })).close();
    const known = migrations(database.name).length;
    await execute(database.name, fresh.config, [
      { sql: 'INSERT INTO schema_migrations VALUES ($1, $2)', values: [known + 1, Date.now()] },
      { sql: 'UPDATE schema_guard SET schema_version = $1, opens_with = $2', values: [known + 1, '9.0.0'] },
    ]);
    const refusal = await build(fresh.config, { passwords: quickPasswords }).then(
      (app) => app.close().then(() => undefined),
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(StartupError);
    expect((refusal as Error).message).toMatch(new RegExp(
      `\\((DATA_DIR|DATABASE_URL)\\).* has schema version ${known + 1}, made by Korvane 9\\.0\\.0, which this Korvane ${KORVANE_VERSION.replace(/\./g, '\\.')} ` +
        `\\(schema version ${known}\\) cannot open: start Korvane 9\\.0\\.0 or later, or go back by restoring the backup taken before the upgrade$`,
    ));
    expect((refusal as Error).message).not.toContain('\n');
  });
});
