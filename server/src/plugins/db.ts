import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';
import { DEFAULT_DATABASE_CONNECT_TIMEOUT_S, DEFAULT_RETENTION_DAYS, type ServerConfig } from '../config.ts';
import { DAY_MS, UNVERIFIED_KEPT_MS } from '../security/input-bounds.ts';
import type { Repository } from '../repositories/repository.ts';
import { NewerSchemaError } from '../repositories/schema-guard.ts';
import { sqliteRepository } from '../repositories/sqlite.ts';
import { StartupError } from '../startup-error.ts';
import { storageFault, WriteHealth } from './write-health.ts';

declare module 'fastify' {
  interface FastifyInstance {
    repository: Repository;
    writeHealth: WriteHealth;
  }
}

/** Less free space than this in the data folder counts as a full disk. */
const FULL_BELOW_BYTES = 1024 * 1024;

export const SQLITE_FILE = 'korvane.sqlite';

/** Expired log-in counts and grants are swept this often; until then they are merely ignored. */
const SWEEP_MS = 5 * 60_000;
/** Rows past the retention time are pruned this often, and once at start-up. */
const PRUNE_MS = 60 * 60_000;

/** PostgreSQL when a connection string is configured, else the embedded SQLite file under the data folder. */
export async function openRepository(config: ServerConfig, now: () => number = Date.now): Promise<Repository> {
  if (config.databaseUrl) {
    const { postgresRepository } = await import('../repositories/postgres.ts');
    return postgresRepository(config.databaseUrl, config.databaseSchema, now, connectTimeoutMs(config));
  }
  return sqliteRepository(path.join(config.dataDir, SQLITE_FILE), now);
}

export function connectTimeoutMs(config: ServerConfig): number {
  return (config.databaseConnectTimeoutS ?? DEFAULT_DATABASE_CONNECT_TIMEOUT_S) * 1000;
}

/** Where the database is, in words an operator can act on, without the password of a connection string. */
export function describeDatabase(config: ServerConfig): string {
  if (!config.databaseUrl) return `the SQLite database in ${config.dataDir} (DATA_DIR)`;
  try {
    const url = new URL(config.databaseUrl);
    const user = url.username ? `${decodeURIComponent(url.username)}@` : '';
    const schema = config.databaseSchema ? `, schema ${config.databaseSchema} (DATABASE_SCHEMA)` : '';
    return `PostgreSQL ${user}${url.host || 'localhost'}${url.pathname} (DATABASE_URL)${schema}`;
  } catch {
    return 'the PostgreSQL database of DATABASE_URL';
  }
}

/**
 * SQLite says "disk I/O error" where it could not grow a file: a data folder without space
 * is named for what it is.
 */
function diskFull(config: ServerConfig): boolean {
  if (config.databaseUrl) return false;
  try {
    const { bavail, bsize } = fs.statfsSync(config.dataDir);
    return bavail * bsize < FULL_BELOW_BYTES;
  } catch {
    return false;
  }
}

/** A start-up step that failed on the database, in one line: what it did, on which database, and why. */
export function databaseStartupError(config: ServerConfig, doing: string, error: unknown): StartupError {
  return new StartupError(`${doing} ${describeDatabase(config)}: ${reason(error, config)}`);
}

function reason(error: unknown, config: ServerConfig): string {
  const message = error instanceof Error ? error.message : String(error);
  // An AggregateError (every address of a host refused) has an empty message of its own.
  const inner = error instanceof AggregateError && !message ? error.errors[0] : undefined;
  const said = (inner instanceof Error ? inner.message : message || 'unknown error').replace(/\s+/g, ' ').trim();
  // The driver's words for a host that took the connection and never answered.
  if (/timeout exceeded when trying to connect|connection timeout/i.test(said)) {
    return `no answer within ${connectTimeoutMs(config) / 1000} s (DATABASE_CONNECT_TIMEOUT_S)`;
  }
  return storageFault(error) === 'disk full' || diskFull(config) ? `disk full (${said})` : said;
}

export const db = fp<{ config: ServerConfig; now: () => number }>(
  async (app, { config, now }) => {
    let repository: Repository;
    try {
      repository = await openRepository(config, now);
    } catch (error) {
      if (error instanceof StartupError) throw error;
      if (error instanceof NewerSchemaError) throw new StartupError(`${describeDatabase(config)} ${error.message}`);
      throw databaseStartupError(config, 'cannot open', error);
    }
    // A database that opens but cannot take writes would answer every write with 500: stop now instead.
    try {
      await repository.checkWritable();
      await repository.security.sweep(now());
    } catch (error) {
      await repository.close().catch(() => {});
      throw databaseStartupError(config, 'cannot write to', error);
    }
    app.decorate('repository', repository);
    app.decorate('writeHealth', new WriteHealth(app.log, now));
    app.addHook('onClose', () => repository.close());
    const sweep = setInterval(() => {
      repository.security.sweep(now()).catch((error: unknown) => app.log.warn({ err: error }, 'sweeping expired log-in counts failed'));
    }, SWEEP_MS);
    sweep.unref();
    const retentionMs = (config.retentionDays ?? DEFAULT_RETENTION_DAYS) * DAY_MS;
    const prune = () => {
      repository.pruneBefore(now() - retentionMs, now() - UNVERIFIED_KEPT_MS).catch((error: unknown) => app.log.warn({ err: error }, 'pruning old records failed'));
    };
    const pruning = setInterval(prune, PRUNE_MS);
    pruning.unref();
    // After start-up, not in its way: a first prune of a large backlog takes a while.
    const firstPrune = setTimeout(prune, 10_000);
    firstPrune.unref();
    app.addHook('preClose', async () => {
      clearInterval(sweep);
      clearInterval(pruning);
      clearTimeout(firstPrune);
    });
  },
  { name: 'db' },
);
