import path from 'node:path';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.ts';
import type { Repository } from '../repositories/repository.ts';
import { sqliteRepository } from '../repositories/sqlite.ts';

declare module 'fastify' {
  interface FastifyInstance {
    repository: Repository;
  }
}

export const SQLITE_FILE = 'korvane.sqlite';

/** PostgreSQL when a connection string is configured, else the embedded SQLite file under the data folder. */
export async function openRepository(config: ServerConfig): Promise<Repository> {
  if (config.databaseUrl) {
    const { postgresRepository } = await import('../repositories/postgres.ts');
    return postgresRepository(config.databaseUrl, config.databaseSchema);
  }
  return sqliteRepository(path.join(config.dataDir, SQLITE_FILE));
}

export const db = fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    const repository = await openRepository(config);
    app.decorate('repository', repository);
    app.addHook('onClose', () => repository.close());
  },
  { name: 'db' },
);
