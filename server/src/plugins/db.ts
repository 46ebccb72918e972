import path from 'node:path';
import fp from 'fastify-plugin';
import { DEFAULT_RETENTION_DAYS, type ServerConfig } from '../config.ts';
import type { Repository } from '../repositories/repository.ts';
import { NewerSchemaError } from '../repositories/schema-guard.ts';
import { sqliteRepository } from '../repositories/sqlite.ts';
import { StartupError } from '../startup-error.ts';

declare module 'fastify' {
  interface FastifyInstance {
    repository: Repository;
  }
}

export const SQLITE_FILE = 'korvane.sqlite';

/** Expired log-in counts and grants are swept this often; until then they are merely ignored. */
const SWEEP_MS = 5 * 60_000;
/** Rows past the retention time are pruned this often, and once at start-up. */
const PRUNE_MS = 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

/** PostgreSQL when a connection string is configured, else the embedded SQLite file under the data folder. */
export async function openRepository(config: ServerConfig, now: () => number = Date.now): Promise<Repository> {
  if (config.databaseUrl) {
    const { postgresRepository } = await import('../repositories/postgres.ts');
    return postgresRepository(config.databaseUrl, config.databaseSchema, now);
  }
  return sqliteRepository(path.join(config.dataDir, SQLITE_FILE), now);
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

function reason(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  // An AggregateError (every address of a host refused) has an empty message of its own.
  const inner = error instanceof AggregateError && !message ? error.errors[0] : undefined;
  return (inner instanceof Error ? inner.message : message || 'unknown error').replace(/\s+/g, ' ').trim();
}

export const db = fp<{ config: ServerConfig; now: () => number }>(
  async (app, { config, now }) => {
    let repository: Repository;
    try {
      repository = await openRepository(config, now);
    } catch (error) {
      if (error instanceof StartupError) throw error;
      if (error instanceof NewerSchemaError) throw new StartupError(`${describeDatabase(config)} ${error.message}`);
      throw new StartupError(`cannot open ${describeDatabase(config)}: ${reason(error)}`);
    }
    // A database that opens but cannot take writes would answer every write with 500: stop now instead.
    try {
      await repository.checkWritable();
      await repository.security.sweep(now());
    } catch (error) {
      await repository.close().catch(() => {});
      throw new StartupError(`cannot write to ${describeDatabase(config)}: ${reason(error)}`);
    }
    app.decorate('repository', repository);
    app.addHook('onClose', () => repository.close());
    const sweep = setInterval(() => {
      repository.security.sweep(now()).catch((error: unknown) => app.log.warn({ err: error }, 'sweeping expired log-in counts failed'));
    }, SWEEP_MS);
    sweep.unref();
    const retentionMs = (config.retentionDays ?? DEFAULT_RETENTION_DAYS) * DAY_MS;
    const prune = () => {
      repository.pruneBefore(now() - retentionMs).catch((error: unknown) => app.log.warn({ err: error }, 'pruning old records failed'));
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
