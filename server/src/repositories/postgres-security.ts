import type pg from 'pg';
import { applyLoginStep, type LoginTimes } from '../security/login-rules.ts';
import { inTransaction } from './postgres-transaction.ts';
import { ADD_REQUESTS, expiry, type RequestCount, type SecurityStore } from './security-store.ts';

/** Any number, apart from the migration lock's: the first key of the per-number log-in locks. */
const LOGIN_LOCK = 727_002;

/**
 * Each update holds a transaction-scoped advisory lock on the number, so attempts on one number
 * take turns across every server process; numbers that share a hash merely wait for each other.
 */
export function postgresSecurityStore(pool: pg.Pool): SecurityStore {
  return {
    async loginStep(mobile, client, step, limits) {
      return inTransaction(pool, async (db) => {
        await db.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [LOGIN_LOCK, mobile]);
        const { rows } = await db.query(
          `SELECT (SELECT times FROM login_number_failures WHERE mobile = $1) AS number,
                  (SELECT times FROM login_client_attempts WHERE mobile = $1 AND client = $2) AS client`,
          [mobile, client],
        );
        const current: LoginTimes = { number: (rows[0].number ?? []).map(Number), client: (rows[0].client ?? []).map(Number) };
        const { next, result } = applyLoginStep(current, step, limits);
        if (next.number.length === 0) await db.query('DELETE FROM login_number_failures WHERE mobile = $1', [mobile]);
        else {
          await db.query(
            `INSERT INTO login_number_failures (mobile, times, expires_at) VALUES ($1, $2, $3)
             ON CONFLICT (mobile) DO UPDATE SET times = excluded.times, expires_at = excluded.expires_at`,
            [mobile, next.number, expiry(next.number, limits.perNumber.windowMs)],
          );
        }
        if (next.client.length === 0) await db.query('DELETE FROM login_client_attempts WHERE mobile = $1 AND client = $2', [mobile, client]);
        else {
          await db.query(
            `INSERT INTO login_client_attempts (mobile, client, times, expires_at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (mobile, client) DO UPDATE SET times = excluded.times, expires_at = excluded.expires_at`,
            [mobile, client, next.client, expiry(next.client, limits.perClient.windowMs)],
          );
        }
        return result;
      });
    },
    async grant(kind, mobile, client, expiresAt) {
      await pool.query(
        `INSERT INTO access_grants (kind, mobile, client, expires_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (kind, mobile, client) DO UPDATE SET expires_at = excluded.expires_at`,
        [kind, mobile, client, expiresAt],
      );
    },
    async hasGrant(kind, mobile, client, now) {
      const { rowCount } = await pool.query(
        'SELECT 1 FROM access_grants WHERE kind = $1 AND ($2::text IS NULL OR mobile = $2) AND client = $3 AND expires_at > $4 LIMIT 1',
        [kind, mobile ?? null, client, now],
      );
      return (rowCount ?? 0) > 0;
    },
    async countRequests(counts, now) {
      // In one order in every process, so that two processes adding to the same budgets at once
      // lock their rows in turn instead of each waiting for the other.
      const sorted = [...counts].sort((a, b) => (a.budget < b.budget ? -1 : a.budget > b.budget ? 1 : 0));
      const { rows } = await pool.query<RequestCount>({
        name: 'count-requests',
        text: `INSERT INTO request_counts (budget, window_start, count, expires_at)
               SELECT * FROM unnest($1::text[], $2::int8[], $3::int8[], $4::int8[])
               ${ADD_REQUESTS('$5::int8')}`,
        values: [sorted.map((c) => c.budget), sorted.map((c) => c.windowStart), sorted.map((c) => c.count), sorted.map((c) => c.expiresAt), now],
      });
      return rows;
    },
    async sweep(now) {
      await pool.query(
        `WITH a AS (DELETE FROM login_number_failures WHERE expires_at <= $1),
              r AS (DELETE FROM request_counts WHERE expires_at <= $1),
              b AS (DELETE FROM login_client_attempts WHERE expires_at <= $1),
              c AS (DELETE FROM password_resets WHERE expires_at <= $1)
         DELETE FROM access_grants WHERE expires_at <= $1`,
        [now],
      );
    },
  };
}
