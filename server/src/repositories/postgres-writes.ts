import type pg from 'pg';
import type { BatteryReport, LocationReport, PoliceStation } from './repository.ts';

interface Column<R> {
  readonly name: string;
  /** The column's SQL type, for the array its values travel in. */
  readonly type: string;
  readonly value: (row: R) => unknown;
}

export type StationRow = PoliceStation & { readonly receivedAt: number };

/** The rows the phones send in numbers, each table written in group commits by the writer thread. */
export interface BatchedRows {
  readonly locations: LocationReport;
  readonly battery_reports: BatteryReport;
  readonly police_stations: StationRow;
}

export type BatchedTable = keyof BatchedRows;

export const BATCHED_COLUMNS: { readonly [T in BatchedTable]: readonly Column<BatchedRows[T]>[] } = {
  locations: [
    { name: 'mobile', type: 'text', value: (r) => r.mobile },
    { name: 'lat', type: 'float8', value: (r) => r.lat },
    { name: 'lng', type: 'float8', value: (r) => r.lng },
    { name: 'times', type: 'float8', value: (r) => r.times },
    { name: 'received_at', type: 'int8', value: (r) => r.receivedAt },
    { name: 'device_id', type: 'int8', value: (r) => r.deviceId },
  ],
  battery_reports: [
    { name: 'mobile', type: 'text', value: (r) => r.mobile },
    { name: 'text', type: 'text', value: (r) => r.text },
    { name: 'times', type: 'float8', value: (r) => r.times },
    { name: 'received_at', type: 'int8', value: (r) => r.receivedAt },
    { name: 'device_id', type: 'int8', value: (r) => r.deviceId },
  ],
  police_stations: [
    ...(['town', 'station', 'tel', 'tell', 'mobile', 'country', 'province', 'city'] as const).map((name) => ({
      name,
      type: 'text',
      value: (s: StationRow) => s[name],
    })),
    { name: 'received_at', type: 'int8', value: (s) => s.receivedAt },
  ],
};

/** The writer thread's connection: where, and in which schema. */
export interface WriterConfig {
  readonly connectionString: string;
  readonly schema?: string;
}

/** The connection settings both the server's pool and the writer thread's use. */
export function poolConfig({ connectionString, schema }: WriterConfig): pg.PoolConfig {
  return { connectionString, ...(schema ? { options: `-c search_path=${schema}` } : {}) };
}

/**
 * Batches of one table under way at once. Commits that overlap share the database's flushes to
 * disk, and the driver's work for each is the thread's, so more of them cost no request anything.
 */
export const BATCHES_UNDER_WAY = 4;

/** The writer thread's pool: the busiest table's batches, and one for the others. */
export const WRITER_CONNECTIONS = BATCHES_UNDER_WAY + 1;

/** Why a write was refused, as the pg driver tells it (`code` is PostgreSQL's SQLSTATE). */
export interface WriteError {
  readonly message: string;
  readonly code?: string;
}

/** Messages on the writer's channel. */
export type ToWriter =
  | { readonly type: 'write'; readonly id: number; readonly table: BatchedTable; readonly row: BatchedRows[BatchedTable] }
  | { readonly type: 'close' };

/** The writes of one batch, answered together: `errors[i]` is null for a write that was committed. */
export type FromWriter =
  | { readonly type: 'ready' }
  | { readonly type: 'done'; readonly ids: readonly number[]; readonly errors: readonly (WriteError | null)[] };
