// `npm run test:e2e`: every end-to-end test against the production build and the real server on
// SQLite; with DATABASE_URL set, the whole roads once more with the server on that PostgreSQL.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { chromiumOrExit } from './chromium.mjs';

const root = path.resolve(import.meta.dirname, '..');
chromiumOrExit();
await import('./build-if-needed.mjs');

function playwright(args, env = {}) {
  const result = spawnSync(
    process.execPath,
    [path.join(root, 'node_modules/@playwright/test/cli.js'), 'test', '--config', 'e2e/playwright.config.ts', ...args],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } },
  );
  return result.status ?? 1;
}

const first = playwright(process.argv.slice(2));
if (first !== 0) process.exit(first);
if (process.env.DATABASE_URL && process.argv.length <= 2) {
  console.log('\nThe whole roads again, with the server on PostgreSQL:');
  // Beside the first pass's port, so that several checkouts can run their tests at once.
  const port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) + 1 : 8198;
  // A schema of this run's own, so that rows left by an earlier run on the same database meet nothing.
  const schema = `e2e_run_${randomBytes(6).toString('hex')}`;
  let status = 1;
  try {
    status = playwright(
      ['e2e/roads.e2e.ts', 'e2e/owner.e2e.ts', 'e2e/listen-in.e2e.ts', 'e2e/alive.e2e.ts', 'e2e/password.e2e.ts'],
      { E2E_DATABASE_URL: process.env.DATABASE_URL, E2E_DATABASE_SCHEMA: schema, E2E_PORT: String(port) },
    );
  } finally {
    await dropSchema(process.env.DATABASE_URL, schema);
  }
  if (status !== 0) process.exit(status);
}

async function dropSchema(connectionString, schema) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  } finally {
    await client.end();
  }
}
