import Database from 'better-sqlite3';
import { CAR_MEMBERS } from './repository.ts';
import type { SecurityProcedure } from './sqlite-security.ts';

export const CAR_COLUMNS = CAR_MEMBERS.join(', ');

/** Every write the server makes; the writer thread runs them by name, with named parameters. */
export const WRITES = {
  account: `INSERT INTO accounts (mobile, first_name, surname, password_hash, hometown, city, province, country, created_at)
     VALUES (@mobile, @firstName, @surname, @passwordHash, @hometown, @city, @province, @country, @createdAt)`,
  // Counted and inserted in one statement, so cars sent at once cannot pass the owner's limit together.
  car: `INSERT INTO cars (owner_mobile, ${CAR_COLUMNS}, created_at)
     SELECT @owner, ${CAR_MEMBERS.map((m) => '@' + m).join(', ')}, @createdAt
     WHERE (SELECT count(*) FROM cars WHERE owner_mobile = @owner) < @maxCars`,
  policeStation: `INSERT INTO police_stations (town, station, tel, tell, mobile, country, province, city, received_at)
     VALUES (@town, @station, @tel, @tell, @mobile, @country, @province, @city, @receivedAt)`,
  location: 'INSERT INTO locations (mobile, lat, lng, times, received_at) VALUES (@mobile, @lat, @lng, @times, @receivedAt)',
  battery: 'INSERT INTO battery_reports (mobile, text, times, received_at) VALUES (@mobile, @text, @times, @receivedAt)',
  writeCheck: 'INSERT INTO write_checks (id, checked_at) VALUES (1, @checkedAt) ON CONFLICT (id) DO UPDATE SET checked_at = excluded.checked_at',
  grant: `INSERT INTO access_grants (kind, mobile, client, expires_at) VALUES (@kind, @mobile, @client, @expiresAt)
     ON CONFLICT (kind, mobile, client) DO UPDATE SET expires_at = excluded.expires_at`,
} as const;

/** A write by statement, or by one of the procedures that read before they write (sqlite-security.ts). */
export type WriteName = keyof typeof WRITES | SecurityProcedure;

export interface Write {
  readonly statement: WriteName;
  readonly params: Readonly<Record<string, unknown>>;
}

/** A write either went in, or was refused by the database (a unique rule, a missing owner) and left no trace. */
export type WriteOutcome =
  | { readonly ok: true; readonly changes: number; readonly value?: unknown }
  | { readonly ok: false; readonly code: string; readonly message: string };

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
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}
