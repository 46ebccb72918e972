import fs from 'node:fs';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { DAY_MS, MAX_STATIONS_PER_CLIENT_PER_DAY } from '../security/input-bounds.ts';
import { type Car, type Repository } from './repository.ts';
import { SQLITE_MIGRATIONS } from './migrations.ts';
import { checkSchema, GUARD_TABLE, markAfter, READ_GUARD, writeGuard, type SchemaMark } from './schema-guard.ts';
import { sqliteOwnerData } from './sqlite-owner-data.ts';
import { sqliteFeedReaders } from './sqlite-feed-readers.ts';
import { SqliteWriter } from './sqlite-writer.ts';
import { CAR_COLUMNS, mustRun, openDatabase, type Run, type WriteOutcome } from './sqlite-writes.ts';
import { sqliteNotices } from './sqlite-notices.ts';
import { sqliteControl } from './sqlite-control.ts';
import { sqlitePasswords } from './sqlite-passwords.ts';
import { sqlitePositions } from './sqlite-positions.ts';
import { sqliteSecurityStore } from './sqlite-security.ts';

function refusal(outcome: WriteOutcome): string | undefined {
  return outcome.ok ? undefined : outcome.code;
}

/** A write the database refused for a reason no caller expects: a fault, not an answer. */
function fault(outcome: WriteOutcome): Error {
  return new Error(outcome.ok ? 'unexpected' : `${outcome.code}: ${outcome.message}`);
}

/**
 * Opens (creating when needed) the database file and brings its tables up to date. Reads run on
 * this thread but the owner's poll, read by the feed readers' threads; every write goes to the
 * writer thread, which commits them in groups. `now` is the server's clock, for the times the rows
 * are stamped with.
 */
export async function sqliteRepository(file: string, now: () => number = Date.now): Promise<Repository> {
  keepPrivate(file);
  const db = openDatabase(file);
  try {
    migrate(db, now);
  } catch (error) {
    db.close();
    throw error;
  }
  let writer: SqliteWriter;
  try {
    writer = await SqliteWriter.open(file);
  } catch (error) {
    db.close();
    throw error;
  }
  const feedReaders = sqliteFeedReaders(file);
  const write: Run = (statement, params) => writer.run(statement, params);
  const mustWrite = mustRun(write);

  const selectMigration = db.prepare('SELECT MAX(version) FROM schema_migrations');
  const selectClientStations = db.prepare('SELECT count(*) FROM police_stations WHERE client = ? AND received_at > ?').pluck();
  const selectHash = db.prepare('SELECT password_hash FROM accounts WHERE mobile = ?').pluck();
  const selectAccount = db.prepare(
    `SELECT mobile, first_name AS firstName, surname, hometown, city, province, country FROM accounts WHERE mobile = ?`,
  );
  const selectCars = db.prepare(`SELECT ${CAR_COLUMNS} FROM cars WHERE owner_mobile = ? ORDER BY id`);
  const selectStations = db.prepare(
    'SELECT town, station, tel, tell, mobile, country, province, city FROM police_stations ORDER BY id',
  );
  const selectLocations = db.prepare(
    'SELECT mobile, lat, lng, times, received_at AS receivedAt, device_id AS deviceId FROM locations WHERE mobile = ? ORDER BY id',
  );
  const selectBattery = db.prepare(
    'SELECT mobile, text, times, received_at AS receivedAt, device_id AS deviceId FROM battery_reports WHERE mobile = ? ORDER BY id',
  );
  return {
    ...sqliteOwnerData(db, write, feedReaders),
    async createAccount(account) {
      const outcome = await write('account', { ...account, createdAt: now() });
      const code = refusal(outcome);
      if (!code) return 'created';
      if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return 'duplicate';
      throw fault(outcome);
    },
    async passwordHash(mobile) {
      return selectHash.get(mobile) as string | undefined;
    },
    async findAccount(mobile) {
      return selectAccount.get(mobile) as Awaited<ReturnType<Repository['findAccount']>>;
    },
    async insertCar(owner, car, maxCars) {
      const outcome = await write('car', { ...car, owner, maxCars, createdAt: now() });
      const code = refusal(outcome);
      if (outcome.ok) return outcome.changes === 1 ? 'created' : 'full';
      if (code === 'SQLITE_CONSTRAINT_UNIQUE') return 'duplicate';
      if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return 'no-account';
      throw fault(outcome);
    },
    async listCars(owner) {
      return selectCars.all(owner) as Car[];
    },
    async insertPoliceStation(station, client) {
      const receivedAt = now();
      const { changes } = await mustWrite('policeStation', { ...station, receivedAt, client });
      if (changes === 1) return 'stored';
      return Number(selectClientStations.get(client, receivedAt - DAY_MS)) >= MAX_STATIONS_PER_CLIENT_PER_DAY ? 'client-full' : 'number-listed';
    },
    async listPoliceStations() {
      return selectStations.all() as Awaited<ReturnType<Repository['listPoliceStations']>>;
    },
    async insertLocation(report) {
      await mustWrite('location', { ...report, deviceTokenHash: report.deviceTokenHash ?? null });
    },
    async listLocations(mobile) {
      return selectLocations.all(mobile) as Awaited<ReturnType<Repository['listLocations']>>;
    },
    async insertBattery(report) {
      await mustWrite('battery', { ...report, deviceTokenHash: report.deviceTokenHash ?? null });
    },
    async listBatteryReports(mobile) {
      return selectBattery.all(mobile) as Awaited<ReturnType<Repository['listBatteryReports']>>;
    },
    security: sqliteSecurityStore(db, write),
    positions: sqlitePositions(db, write),
    notices: sqliteNotices(db, write),
    password: sqlitePasswords(db, write),
    control: sqliteControl(db, write),
    async checkWritable() {
      await mustWrite('writeCheck', { checkedAt: now() });
    },
    async ping() {
      selectMigration.get();
    },
    async close() {
      await feedReaders.close();
      await writer.close();
      if (db.open) db.close();
    },
  };
}

/**
 * The database holds password hashes, sessions and the push signing key: its folder is made
 * 0700 and its files 0600. SQLite gives the -wal and -shm files the mode of the database file,
 * so that one is made before SQLite opens it.
 */
function keepPrivate(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // Files of an older start are narrowed, never widened: a read-only file stays read-only.
  for (const own of [file, `${file}-wal`, `${file}-shm`]) {
    const mode = fs.statSync(own, { throwIfNoEntry: false })?.mode;
    if (mode !== undefined && (mode & 0o177) !== 0) fs.chmodSync(own, mode & 0o600);
  }
}

function migrate(db: Database.Database, now: () => number): void {
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
    db.exec(GUARD_TABLE);
    const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
    const mark = db.prepare(READ_GUARD).get() as SchemaMark | undefined;
    checkSchema(mark, Math.max(0, ...applied), SQLITE_MIGRATIONS.length);
    const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
    SQLITE_MIGRATIONS.forEach((sql, index) => {
      const version = index + 1;
      if (applied.has(version)) return;
      db.exec(sql);
      record.run(version, now());
    });
    const after = markAfter(mark, SQLITE_MIGRATIONS.length);
    if (after) db.prepare(writeGuard('?', '?')).run(after.schemaVersion, after.opensWith);
  }).immediate();
}
