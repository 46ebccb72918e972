import Database from 'better-sqlite3';
import { DAY_MS, MAX_STATIONS_PER_CLIENT_PER_DAY, MAX_STATIONS_PER_NUMBER, MAX_UNVERIFIED_REPORTS_PER_DAY, UNVERIFIED_KEPT_MS } from '../security/input-bounds.ts';
import { SETTINGS_TAKEN_SQL } from './owner-data.ts';
import type { sqliteControlProcedures } from './sqlite-control-writes.ts';
import { CAR_MEMBERS } from './repository.ts';
import { ENQUEUE_PUSH, type sqliteOwnerProcedures } from './sqlite-owner-writes.ts';
import type { sqliteNoticeProcedures } from './sqlite-notice-writes.ts';
import type { sqlitePasswordProcedures } from './sqlite-password-writes.ts';
import type { sqlitePositionProcedures } from './sqlite-position-writes.ts';
import type { sqliteSecurityProcedures } from './sqlite-security-writes.ts';

export const CAR_COLUMNS = CAR_MEMBERS.join(', ');

/** A report's device: the one given, or the one of its token when that is one of the report's number's phones. */
const PROVING_DEVICE = 'COALESCE(@deviceId, (SELECT id FROM devices WHERE token_hash = @deviceTokenHash AND mobile = @mobile))';

/** A station is stored while its client's day and its number have room. */
const STATION_ROOM = `(SELECT count(*) FROM police_stations WHERE client = @client AND received_at > @receivedAt - ${DAY_MS}) < ${MAX_STATIONS_PER_CLIENT_PER_DAY}
  AND (SELECT count(*) FROM police_stations WHERE tel = @tel) < ${MAX_STATIONS_PER_NUMBER}`;

/** A report for a number is stored when one of its phones vouched for it, or while its day has room for others. */
const unverifiedRoom = (table: string) => `@mobile IS NOT NULL AND (p.device IS NOT NULL
  OR (SELECT count(*) FROM ${table} WHERE mobile = @mobile AND device_id IS NULL AND received_at > @receivedAt - ${UNVERIFIED_KEPT_MS})
     < ${MAX_UNVERIFIED_REPORTS_PER_DAY})`;

/** Every write the server makes; the writer thread runs them by name, with named parameters. */
export const WRITES = {
  account: `INSERT INTO accounts (mobile, first_name, surname, password_hash, hometown, city, province, country, created_at)
     VALUES (@mobile, @firstName, @surname, @passwordHash, @hometown, @city, @province, @country, @createdAt)`,
  // Counted and inserted in one statement, so cars sent at once cannot pass the owner's limit together.
  car: `INSERT INTO cars (owner_mobile, ${CAR_COLUMNS}, created_at)
     SELECT @owner, ${CAR_MEMBERS.map((m) => '@' + m).join(', ')}, @createdAt
     WHERE (SELECT count(*) FROM cars WHERE owner_mobile = @owner) < @maxCars`,
  policeStation: `INSERT INTO police_stations (town, station, tel, tell, mobile, country, province, city, received_at, client)
     SELECT @town, @station, @tel, @tell, @mobile, @country, @province, @city, @receivedAt, @client
     WHERE ${STATION_ROOM}`,
  location: `INSERT INTO locations (mobile, lat, lng, times, received_at, device_id)
     SELECT @mobile, @lat, @lng, @times, @receivedAt, p.device FROM (SELECT ${PROVING_DEVICE} AS device) p
     WHERE ${unverifiedRoom('locations')}`,
  battery: `INSERT INTO battery_reports (mobile, text, times, received_at, device_id)
     SELECT @mobile, @text, @times, @receivedAt, p.device FROM (SELECT ${PROVING_DEVICE} AS device) p
     WHERE ${unverifiedRoom('battery_reports')}`,
  writeCheck: 'INSERT INTO write_checks (id, checked_at) VALUES (1, @checkedAt) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at',
  grant: `INSERT INTO access_grants (kind, mobile, client, expires_at) VALUES (@kind, @mobile, @client, @expiresAt)
     ON CONFLICT (kind, mobile, client) DO UPDATE SET expires_at = excluded.expires_at`,
  deviceSeen: 'UPDATE devices SET last_seen_at = @at WHERE id = @id',
  settingsTaken: SETTINGS_TAKEN_SQL('@id', '@version', '@at'),
  sessionPassword: 'UPDATE owner_sessions SET password_at = @at WHERE id = @id',
  touchSession: 'UPDATE owner_sessions SET last_used_at = @at WHERE id = @id',
  deleteSession: 'DELETE FROM owner_sessions WHERE token_hash = @tokenHash',
  deleteExpiredSessions: 'DELETE FROM owner_sessions WHERE expires_at <= @now',
  deletePushSubscriptionById: 'DELETE FROM push_subscriptions WHERE mobile = @mobile AND id = @id',
  deletePushSubscription: 'DELETE FROM push_subscriptions WHERE endpoint = @endpoint',
  deleteOwnPushSubscription: 'DELETE FROM push_subscriptions WHERE endpoint = @endpoint AND mobile = @mobile',
  setting: 'INSERT INTO settings (name, value) VALUES (@name, @value) ON CONFLICT (name) DO NOTHING',
  enqueuePush: ENQUEUE_PUSH,
  finishPushes: 'DELETE FROM push_outbox WHERE id IN (SELECT value FROM json_each(@ids))',
  retryPush: 'UPDATE push_outbox SET next_at = @at WHERE id = @id',
} as const;

/** A statement's parameters, by the names it gives them. */
type Named = Readonly<Record<string, unknown>>;

/**
 * Every write the thread makes, by name: a statement, or one of the procedures that do more than
 * one statement's work, each with the parameters it takes and the value it gives back.
 */
export type Procedures = { readonly [K in keyof typeof WRITES]: (params: Named) => undefined } & ReturnType<typeof sqliteSecurityProcedures>
  & ReturnType<typeof sqliteOwnerProcedures> & ReturnType<typeof sqlitePositionProcedures> & ReturnType<typeof sqliteNoticeProcedures>
  & ReturnType<typeof sqlitePasswordProcedures> & ReturnType<typeof sqliteControlProcedures>;
export type WriteName = keyof Procedures;
export type ParamsOf<K extends WriteName> = Parameters<Procedures[K]>[0];
export type ValueOf<K extends WriteName> = ReturnType<Procedures[K]>;

/** A write as it goes to the thread. */
export interface Write {
  readonly statement: WriteName;
  readonly params: Named;
}

/** A write either went in, or was refused by the database (a unique rule, a missing owner) and left no trace. */
export type WriteOutcome<V = unknown> =
  | { readonly ok: true; readonly changes: number; readonly value: V }
  | { readonly ok: false; readonly code: string; readonly message: string };

/** Hands one write to the writer thread; the write named decides its parameters and its value. */
export type Run = <K extends WriteName>(statement: K, params: ParamsOf<K>) => Promise<WriteOutcome<ValueOf<K>>>;

/** As `run`, for a write that must go in: the rows it changed and its value, or the database's refusal thrown. */
export function mustRun(run: Run): <K extends WriteName>(statement: K, params: ParamsOf<K>) => Promise<{ changes: number; value: ValueOf<K> }> {
  return async (statement, params) => {
    const outcome = await run(statement, params);
    if (!outcome.ok) throw new Error(`${outcome.code}: ${outcome.message}`);
    return outcome;
  };
}

/** Messages on the writer's channel. */
export type ToWriter = { readonly type: 'write'; readonly id: number; readonly write: Write } | { readonly type: 'close' };

export type FromWriter =
  | { readonly type: 'ready' }
  | { readonly type: 'committed'; readonly ids: readonly number[]; readonly outcomes: readonly WriteOutcome[]; readonly ms: number }
  | { readonly type: 'failed'; readonly ids: readonly number[]; readonly message: string };

/** Keeps one commit, and so the wait of the writes behind it, bounded under a flood. */
export const MAX_BATCH = 500;

/**
 * The same settings on every connection. WAL with FULL sync: a write that was answered is on disk
 * and survives a crash of the process or machine.
 */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
  } catch (error) {
    // A full disk refuses the journal: the file is not left open behind the failed start.
    db.close();
    throw error;
  }
  return db;
}
