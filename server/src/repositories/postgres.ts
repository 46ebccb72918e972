import pg from 'pg';
import { DAY_MS, MAX_STATIONS_PER_CLIENT_PER_DAY, MAX_STATIONS_PER_NUMBER, MAX_UNVERIFIED_REPORTS_PER_DAY, UNVERIFIED_KEPT_MS } from '../security/input-bounds.ts';
import { eachAloneOnFailure, GroupCommit } from './group-commit.ts';
import { CAR_MEMBERS, type BatteryReport, type Car, type LocationReport, type Repository } from './repository.ts';
import { POSTGRES_MIGRATIONS } from './migrations.ts';
import { checkSchema, GUARD_TABLE, markAfter, READ_GUARD, writeGuard, type SchemaMark } from './schema-guard.ts';
import { postgresAlarms } from './postgres-alarms.ts';
import { postgresOwnerData } from './postgres-owner-data.ts';
import { postgresNotices } from './postgres-notices.ts';
import { postgresControl } from './postgres-control.ts';
import { postgresPasswords } from './postgres-passwords.ts';
import { postgresPositions } from './postgres-positions.ts';
import { postgresSecurityStore } from './postgres-security.ts';
import { POSTGRES_FUNCTIONS } from './postgres-functions.ts';

const CAR_COLUMNS = CAR_MEMBERS.join(', ');
/** Any number: lets two servers starting at once take turns with the migrations. */
const MIGRATION_LOCK = 727_001;

function pgCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : undefined;
}

// BIGINT and NUMERIC columns come back as texts unless told otherwise; ours hold epoch milliseconds.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

interface Column<R> {
  readonly name: string;
  /** The column's SQL type, for the array its values travel in. */
  readonly type: string;
  readonly value: (row: R) => unknown;
  /** What is stored, made of the batch's row `u`; the value itself when absent. */
  readonly stored?: string;
  /** Read by `stored` expressions only, not a column of the table. */
  readonly readOnly?: true;
}

/**
 * A report for a number is stored when one of its phones vouched for it, or while its day has room
 * for others (the rows of one batch see the count before it, so a batch may pass the bound by its size).
 */
const unverifiedRoom = (table: string) => `u.mobile IS NOT NULL AND (u.device_id IS NOT NULL
  OR EXISTS (SELECT 1 FROM devices d WHERE d.token_hash = u.token_hash AND d.mobile = u.mobile)
  OR (SELECT count(*) FROM ${table} t WHERE t.mobile = u.mobile AND t.device_id IS NULL AND t.received_at > u.received_at - ${UNVERIFIED_KEPT_MS})
     < ${MAX_UNVERIFIED_REPORTS_PER_DAY})`;

/** A report's device: the one given, or the one of its token when that is one of the report's number's phones. */
function provingDevice<R extends LocationReport | BatteryReport>(): readonly Column<R>[] {
  return [
    {
      name: 'device_id', type: 'int8', value: (r) => r.deviceId,
      stored: 'COALESCE(u.device_id, (SELECT d.id FROM devices d WHERE d.token_hash = u.token_hash AND d.mobile = u.mobile))',
    },
    { name: 'token_hash', type: 'text', value: (r) => r.deviceTokenHash ?? null, readOnly: true },
  ];
}

/**
 * Rows of one table written in group commits: the rows that arrive while a batch is being
 * inserted go together, as one statement and one commit, in the next one. A batch that fails is
 * tried row by row, so that one bad row costs only itself. Only the batch's rows that meet
 * `where` are stored.
 */
function batchedInsert<R>(pool: pg.Pool, table: string, columns: readonly Column<R>[], where: string) {
  const stored = columns.filter((c) => !c.readOnly);
  const text = `INSERT INTO ${table} (${stored.map((c) => c.name).join(', ')})
    SELECT ${stored.map((c) => c.stored ?? `u.${c.name}`).join(', ')}
    FROM unnest(${columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ')}) AS u (${columns.map((c) => c.name).join(', ')})
    WHERE ${where}`;
  const insert = (rows: readonly R[]) =>
    pool.query({ name: `insert-${table}`, text, values: columns.map((c) => rows.map(c.value)) });
  const commits = new GroupCommit<R, void>(
    eachAloneOnFailure(async (rows) => {
      await insert(rows);
      return rows.map(() => undefined);
    }),
    // Two under way: one is being written while the next gathers.
    { concurrency: 2 },
  );
  return { insert: (row: R) => commits.submit(row), drain: () => commits.drain() };
}

/**
 * Connects a pool and brings the tables up to date; `schema`, when given, is created and used.
 * `now` is the server's clock, for the times the rows are stamped with; `connectTimeoutMs` the
 * setting's time limit on a connection.
 */
export async function postgresRepository(
  connectionString: string,
  schema: string | undefined,
  now: () => number,
  connectTimeoutMs: number,
): Promise<Repository> {
  if (schema !== undefined && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
    throw new Error(`DATABASE_SCHEMA must be a plain lower-case name, not "${schema}"`);
  }
  const connection = { connectionString, types, connectionTimeoutMillis: connectTimeoutMs, ...(schema ? { options: `-c search_path=${schema}` } : {}) };
  const pool = new pg.Pool({ ...connection, max: 10 });
  // The reports' batches on connections of their own, so that they never wait behind reads: the
  // busiest table's two batches under way, and one for the others.
  const batches = new pg.Pool({ ...connection, max: 3 });
  // A dropped connection is reported on the next query; an idle one must not crash the process.
  pool.on('error', () => {});
  batches.on('error', () => {});
  try {
    await migrate(pool, schema, now);
  } catch (error) {
    await Promise.all([pool.end(), batches.end()]);
    throw error;
  }

  const locations = batchedInsert<LocationReport>(batches, 'locations', [
    { name: 'mobile', type: 'text', value: (r) => r.mobile },
    { name: 'lat', type: 'float8', value: (r) => r.lat },
    { name: 'lng', type: 'float8', value: (r) => r.lng },
    { name: 'times', type: 'float8', value: (r) => r.times },
    { name: 'received_at', type: 'int8', value: (r) => r.receivedAt },
    ...provingDevice<LocationReport>(),
  ], unverifiedRoom('locations'));
  const batteryReports = batchedInsert<BatteryReport>(batches, 'battery_reports', [
    { name: 'mobile', type: 'text', value: (r) => r.mobile },
    { name: 'text', type: 'text', value: (r) => r.text },
    { name: 'times', type: 'float8', value: (r) => r.times },
    { name: 'received_at', type: 'int8', value: (r) => r.receivedAt },
    ...provingDevice<BatteryReport>(),
  ], unverifiedRoom('battery_reports'));

  const { drain: drainAlarms, ...alarms } = postgresAlarms(pool);
  return {
    ...postgresOwnerData(pool),
    ...alarms,
    async createAccount(a) {
      try {
        await pool.query(
          `INSERT INTO accounts (mobile, first_name, surname, password_hash, hometown, city, province, country, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
          [a.mobile, a.firstName, a.surname, a.passwordHash, a.hometown, a.city, a.province, a.country, now()],
        );
        return 'created';
      } catch (error) {
        if (pgCode(error) === '23505') return 'duplicate';
        throw error;
      }
    },
    async passwordHash(mobile) {
      const { rows } = await pool.query('SELECT password_hash FROM accounts WHERE mobile = $1', [mobile]);
      return rows[0]?.password_hash as string | undefined;
    },
    async findAccount(mobile) {
      const { rows } = await pool.query(
        `SELECT mobile, first_name AS "firstName", surname, hometown, city, province, country FROM accounts WHERE mobile = $1`,
        [mobile],
      );
      return rows[0];
    },
    async insertCar(owner, car, maxCars) {
      const db = await pool.connect();
      try {
        await db.query('BEGIN');
        // The account's row lock makes the count and the insert one step for concurrent inserts.
        const { rowCount } = await db.query('SELECT 1 FROM accounts WHERE mobile = $1 FOR UPDATE', [owner]);
        if (!rowCount) {
          await db.query('ROLLBACK');
          return 'no-account';
        }
        const { rows } = await db.query('SELECT count(*)::int AS n FROM cars WHERE owner_mobile = $1', [owner]);
        if (rows[0].n >= maxCars) {
          await db.query('ROLLBACK');
          return 'full';
        }
        await db.query(
          `INSERT INTO cars (owner_mobile, ${CAR_COLUMNS}, created_at)
           VALUES ($1, ${CAR_MEMBERS.map((_, i) => '$' + (i + 2)).join(', ')}, $${CAR_MEMBERS.length + 2})`,
          [owner, ...CAR_MEMBERS.map((m) => car[m]), now()],
        );
        await db.query('COMMIT');
        return 'created';
      } catch (error) {
        await db.query('ROLLBACK').catch(() => {});
        if (pgCode(error) === '23505') return 'duplicate';
        if (pgCode(error) === '23503') return 'no-account';
        throw error;
      } finally {
        db.release();
      }
    },
    async listCars(owner) {
      const { rows } = await pool.query(`SELECT ${CAR_COLUMNS} FROM cars WHERE owner_mobile = $1 ORDER BY id`, [owner]);
      return rows as Car[];
    },
    async insertPoliceStation(s, client) {
      const receivedAt = now();
      // Counted and inserted in one statement; two sent at the same moment may both find room.
      const { rows } = await pool.query<{ stored: boolean; clientFull: boolean }>(
        `WITH counts AS (
           SELECT (SELECT count(*) FROM police_stations WHERE client = $10 AND received_at > $9::bigint - ${DAY_MS}) AS by_client,
                  (SELECT count(*) FROM police_stations WHERE tel = $3) AS by_number),
         stored AS (
           INSERT INTO police_stations (town, station, tel, tell, mobile, country, province, city, received_at, client)
           SELECT $1, $2, $3, $4, $5, $6, $7, $8, $9, $10 FROM counts
           WHERE by_client < ${MAX_STATIONS_PER_CLIENT_PER_DAY} AND by_number < ${MAX_STATIONS_PER_NUMBER}
           RETURNING id)
         SELECT EXISTS (SELECT 1 FROM stored) AS stored, (SELECT by_client >= ${MAX_STATIONS_PER_CLIENT_PER_DAY} FROM counts) AS "clientFull"`,
        [s.town, s.station, s.tel, s.tell, s.mobile, s.country, s.province, s.city, receivedAt, client],
      );
      return rows[0].stored ? 'stored' : rows[0].clientFull ? 'client-full' : 'number-listed';
    },
    async listPoliceStations() {
      const { rows } = await pool.query('SELECT town, station, tel, tell, mobile, country, province, city FROM police_stations ORDER BY id');
      return rows;
    },
    async insertLocation(r) {
      await locations.insert(r);
    },
    async listLocations(mobile) {
      const { rows } = await pool.query(
        'SELECT mobile, lat, lng, times, received_at AS "receivedAt", device_id AS "deviceId" FROM locations WHERE mobile = $1 ORDER BY id',
        [mobile],
      );
      return rows;
    },
    async insertBattery(r) {
      await batteryReports.insert(r);
    },
    async listBatteryReports(mobile) {
      const { rows } = await pool.query(
        'SELECT mobile, text, times, received_at AS "receivedAt", device_id AS "deviceId" FROM battery_reports WHERE mobile = $1 ORDER BY id',
        [mobile],
      );
      return rows;
    },
    security: postgresSecurityStore(pool),
    positions: postgresPositions(pool),
    control: postgresControl(pool),
    notices: postgresNotices(pool),
    password: postgresPasswords(pool),
    async checkWritable() {
      await pool.query(
        'INSERT INTO write_checks (id, checked_at) VALUES (1, $1) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at',
        [now()],
      );
    },
    async ping() {
      await pool.query('SELECT MAX(version) FROM schema_migrations');
    },
    async close() {
      await Promise.all([locations.drain(), batteryReports.drain(), drainAlarms()]);
      await Promise.all([pool.end(), batches.end()]);
    },
  };
}

async function migrate(pool: pg.Pool, schema: string | undefined, now: () => number): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    if (schema) await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)');
    await client.query(GUARD_TABLE);
    const { rows } = await client.query('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((row) => Number(row.version)));
    const mark = (await client.query<SchemaMark>(READ_GUARD)).rows[0];
    checkSchema(mark, Math.max(0, ...applied), POSTGRES_MIGRATIONS.length);
    for (const [index, sql] of POSTGRES_MIGRATIONS.entries()) {
      const version = index + 1;
      if (applied.has(version)) continue;
      await client.query(sql);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [version, now()]);
    }
    for (const sql of POSTGRES_FUNCTIONS) await client.query(sql);
    const after = markAfter(mark, POSTGRES_MIGRATIONS.length);
    if (after) await client.query(writeGuard('$1', '$2'), [after.schemaVersion, after.opensWith]);
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
