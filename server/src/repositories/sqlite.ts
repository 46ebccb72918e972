import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CAR_MEMBERS, type Car, type Repository } from './repository.ts';
import { SQLITE_MIGRATIONS } from './migrations.ts';
import { sqliteOwnerData } from './sqlite-owner-data.ts';

const CAR_COLUMNS = CAR_MEMBERS.join(', ');

function isConstraint(error: unknown, code: string): boolean {
  return error instanceof Database.SqliteError && error.code === code;
}

/** Opens (creating when needed) the database file and brings its tables up to date. */
export function sqliteRepository(file: string): Repository {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // WAL with FULL sync: a write that was answered is on disk and survives a crash of the process or machine.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);

  const insertAccount = db.prepare(
    `INSERT INTO accounts (mobile, first_name, surname, password_hash, hometown, city, province, country, created_at)
     VALUES (@mobile, @firstName, @surname, @passwordHash, @hometown, @city, @province, @country, @createdAt)`,
  );
  const selectHash = db.prepare('SELECT password_hash FROM accounts WHERE mobile = ?').pluck();
  const selectAccount = db.prepare(
    `SELECT mobile, first_name AS firstName, surname, hometown, city, province, country FROM accounts WHERE mobile = ?`,
  );
  const insertCar = db.prepare(
    `INSERT INTO cars (owner_mobile, ${CAR_COLUMNS}, created_at)
     VALUES (@owner, ${CAR_MEMBERS.map((m) => '@' + m).join(', ')}, @createdAt)`,
  );
  const selectCars = db.prepare(`SELECT ${CAR_COLUMNS} FROM cars WHERE owner_mobile = ? ORDER BY id`);
  const insertStation = db.prepare(
    `INSERT INTO police_stations (town, station, tel, tell, mobile, country, province, city, received_at)
     VALUES (@town, @station, @tel, @tell, @mobile, @country, @province, @city, @receivedAt)`,
  );
  const selectStations = db.prepare(
    'SELECT town, station, tel, tell, mobile, country, province, city FROM police_stations ORDER BY id',
  );
  const insertLocation = db.prepare(
    'INSERT INTO locations (mobile, lat, lng, times, received_at) VALUES (@mobile, @lat, @lng, @times, @receivedAt)',
  );
  const selectLocations = db.prepare(
    'SELECT mobile, lat, lng, times, received_at AS receivedAt FROM locations WHERE mobile = ? ORDER BY id',
  );
  const insertBattery = db.prepare(
    'INSERT INTO battery_reports (mobile, text, times, received_at) VALUES (@mobile, @text, @times, @receivedAt)',
  );
  const selectBattery = db.prepare(
    'SELECT mobile, text, times, received_at AS receivedAt FROM battery_reports WHERE mobile = ? ORDER BY id',
  );

  return {
    ...sqliteOwnerData(db),
    async createAccount(account) {
      try {
        insertAccount.run({ ...account, createdAt: Date.now() });
        return 'created';
      } catch (error) {
        if (isConstraint(error, 'SQLITE_CONSTRAINT_UNIQUE') || isConstraint(error, 'SQLITE_CONSTRAINT_PRIMARYKEY')) return 'duplicate';
        throw error;
      }
    },
    async passwordHash(mobile) {
      return selectHash.get(mobile) as string | undefined;
    },
    async findAccount(mobile) {
      return selectAccount.get(mobile) as Awaited<ReturnType<Repository['findAccount']>>;
    },
    async insertCar(owner, car) {
      try {
        insertCar.run({ ...car, owner, createdAt: Date.now() });
        return 'created';
      } catch (error) {
        if (isConstraint(error, 'SQLITE_CONSTRAINT_UNIQUE')) return 'duplicate';
        if (isConstraint(error, 'SQLITE_CONSTRAINT_FOREIGNKEY')) return 'no-account';
        throw error;
      }
    },
    async listCars(owner) {
      return selectCars.all(owner) as Car[];
    },
    async insertPoliceStation(station) {
      insertStation.run({ ...station, receivedAt: Date.now() });
    },
    async listPoliceStations() {
      return selectStations.all() as Awaited<ReturnType<Repository['listPoliceStations']>>;
    },
    async insertLocation(report) {
      insertLocation.run(report);
    },
    async listLocations(mobile) {
      return selectLocations.all(mobile) as Awaited<ReturnType<Repository['listLocations']>>;
    },
    async insertBattery(report) {
      insertBattery.run(report);
    },
    async listBatteryReports(mobile) {
      return selectBattery.all(mobile) as Awaited<ReturnType<Repository['listBatteryReports']>>;
    },
    async close() {
      if (db.open) db.close();
    },
  };
}

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  const applied = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  const record = db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
  SQLITE_MIGRATIONS.forEach((sql, index) => {
    const version = index + 1;
    if (applied.has(version)) return;
    db.transaction(() => {
      db.exec(sql);
      record.run(version, Date.now());
    }).immediate();
  });
}
