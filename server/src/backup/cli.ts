// `npm run backup -- FILE`: a consistent copy of the SQLite database of DATA_DIR into FILE, while
// the server runs. PostgreSQL is backed up with its own tools (see docs/deploying.md).
import path from 'node:path';
import { configFromEnv } from '../config.ts';
import { SQLITE_FILE } from '../plugins/db.ts';
import { backupSqlite } from './backup.ts';

function fail(message: string): never {
  process.stderr.write(`Korvane cannot back up: ${message}\n`);
  process.exit(1);
}

const target = process.argv[2];
if (!target) fail('name the file to write: npm run backup -- FILE');
let dataDir: string;
try {
  const config = configFromEnv({ ...process.env, APP_DIR: 'none' });
  if (config.databaseUrl) fail('the database is PostgreSQL (DATABASE_URL): back it up with pg_dump, as docs/deploying.md says');
  dataDir = config.dataDir;
} catch (error) {
  fail((error as Error).message);
}
try {
  // npm runs scripts in the project's folder; the file is named from where the command was typed.
  const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), target);
  const { pages } = await backupSqlite(path.join(dataDir, SQLITE_FILE), file);
  process.stdout.write(`backed up ${path.join(dataDir, SQLITE_FILE)} to ${file} (${pages} pages)\n`);
} catch (error) {
  fail((error as Error).message.replace(/\s+/g, ' '));
}
