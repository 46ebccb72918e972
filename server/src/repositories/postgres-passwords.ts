import type pg from 'pg';
import { REVOKED_TOKEN_SQL, type NewPassword, type PasswordSet, type PasswordStore } from './password-store.ts';
import { inAccountTransaction } from './postgres-transaction.ts';

const ids = (rows: { id: string | number }[]) => rows.map((row) => Number(row.id));

/** The account's row is locked first, as every other write of the account's sessions and devices does. */
async function set(db: pg.PoolClient, password: NewPassword): Promise<PasswordSet> {
  const { mobile } = password;
  const keep = password.keep?.session ?? null;
  await db.query('UPDATE accounts SET password_hash = $2 WHERE mobile = $1', [mobile, password.passwordHash]);
  await db.query('DELETE FROM password_resets WHERE mobile = $1', [mobile]);
  await db.query(
    'DELETE FROM push_subscriptions WHERE mobile = $1 AND ($2::bigint IS NULL OR browser_hash IS DISTINCT FROM $3::text)',
    [mobile, keep, password.keep?.browserHash ?? null],
  );
  const sessions = await db.query('DELETE FROM owner_sessions WHERE mobile = $1 AND id IS DISTINCT FROM $2::bigint RETURNING id', [mobile, keep]);
  const devices = password.revokePhones
    ? (await db.query(`UPDATE devices SET token_hash = ${REVOKED_TOKEN_SQL} WHERE mobile = $1 AND token_hash NOT LIKE 'revoked:%' RETURNING id`, [mobile])).rows
    : [];
  return { sessions: ids(sessions.rows), devices: ids(devices) };
}

export function postgresPasswords(pool: pg.Pool): PasswordStore {
  const forAccount = <T>(mobile: string, steps: (db: pg.PoolClient) => Promise<T>) => inAccountTransaction(pool, mobile, steps);
  return {
    set(password) {
      return forAccount(password.mobile, (db) => set(db, password));
    },
    setWithReset(password, tokenHash, now) {
      return forAccount(password.mobile, async (db) => {
        const used = await db.query('DELETE FROM password_resets WHERE mobile = $1 AND token_hash = $2 AND expires_at > $3', [
          password.mobile, tokenHash, now,
        ]);
        return used.rowCount ? set(db, password) : undefined;
      });
    },
    async resetOpen(mobile, tokenHash, now) {
      const { rowCount } = await pool.query('SELECT 1 FROM password_resets WHERE mobile = $1 AND token_hash = $2 AND expires_at > $3', [
        mobile, tokenHash, now,
      ]);
      return (rowCount ?? 0) > 0;
    },
    async openReset(mobile, tokenHash, now, expiresAt) {
      const { rowCount } = await pool.query(
        `INSERT INTO password_resets (mobile, token_hash, created_at, expires_at)
         SELECT mobile, $2, $3, $4 FROM accounts WHERE mobile = $1
         ON CONFLICT (mobile) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at, expires_at = excluded.expires_at`,
        [mobile, tokenHash, now, expiresAt],
      );
      return (rowCount ?? 0) > 0;
    },
  };
}
