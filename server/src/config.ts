import path from 'node:path';

export interface ServerConfig {
  /** Folder of the built app that the server hands out (index.html at its root). */
  readonly appDir: string;
  /** Folder for the embedded SQLite database. */
  readonly dataDir: string;
  /** PostgreSQL connection string; when absent the embedded SQLite database is used. */
  readonly databaseUrl?: string;
  readonly logLevel: string;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const root = path.resolve(import.meta.dirname, '..', '..');
  return {
    appDir: path.resolve(env.APP_DIR ?? path.join(root, 'www')),
    dataDir: path.resolve(env.DATA_DIR ?? path.join(root, 'data')),
    databaseUrl: env.DATABASE_URL || undefined,
    logLevel: env.LOG_LEVEL ?? 'info',
  };
}
