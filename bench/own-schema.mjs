// A bench's PostgreSQL pass in a schema of its own, dropped afterwards, so that runs never meet:
// rows left by an earlier run (an account at its phone limit, say) would change what is measured.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** Runs `steps` with the settings of a fresh schema on `url`, and drops the schema whatever happened. */
export async function inOwnSchema(url, prefix, steps) {
  const schema = `${prefix}_${randomBytes(4).toString('hex')}`;
  try {
    return await steps({ DATABASE_URL: url, DATABASE_SCHEMA: schema }, schema);
  } finally {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).finally(() => client.end());
  }
}
