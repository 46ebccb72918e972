import type Database from 'better-sqlite3';
import { REVOKED_TOKEN_SQL, type NewPassword, type PasswordSet } from './password-store.ts';

/** The password's writes, run on the writer thread inside its transaction. */
export function sqlitePasswordProcedures(db: Database.Database) {
  const updateHash = db.prepare('UPDATE accounts SET password_hash = @passwordHash WHERE mobile = @mobile');
  const endSessions = db.prepare('DELETE FROM owner_sessions WHERE mobile = @mobile AND id IS NOT @keep RETURNING id').pluck();
  const dropBrowsers = db.prepare(
    'DELETE FROM push_subscriptions WHERE mobile = @mobile AND (@keep IS NULL OR browser_hash IS NOT @browserHash)',
  );
  const revokePhones = db.prepare(
    `UPDATE devices SET token_hash = ${REVOKED_TOKEN_SQL} WHERE mobile = @mobile AND token_hash NOT LIKE 'revoked:%' RETURNING id`,
  ).pluck();
  const closeReset = db.prepare('DELETE FROM password_resets WHERE mobile = @mobile');
  const useReset = db.prepare('DELETE FROM password_resets WHERE mobile = @mobile AND token_hash = @tokenHash AND expires_at > @now');
  const openReset = db.prepare(
    `INSERT INTO password_resets (mobile, token_hash, created_at, expires_at)
     SELECT mobile, @tokenHash, @now, @expiresAt FROM accounts WHERE mobile = @mobile
     ON CONFLICT (mobile) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at, expires_at = excluded.expires_at`,
  );

  function set(password: NewPassword): PasswordSet {
    const keep = { mobile: password.mobile, keep: password.keep?.session ?? null, browserHash: password.keep?.browserHash ?? null };
    updateHash.run({ mobile: password.mobile, passwordHash: password.passwordHash });
    closeReset.run({ mobile: password.mobile });
    dropBrowsers.run(keep);
    const sessions = endSessions.all(keep) as number[];
    const devices = password.revokePhones ? (revokePhones.all({ mobile: password.mobile }) as number[]) : [];
    return { sessions, devices };
  }

  return {
    setPassword(params: NewPassword): PasswordSet {
      return set(params);
    },
    setPasswordWithReset(params: NewPassword & { readonly tokenHash: string; readonly now: number }): PasswordSet | undefined {
      const { tokenHash, now, ...password } = params;
      if (useReset.run({ mobile: password.mobile, tokenHash, now }).changes === 0) return undefined;
      return set(password);
    },
    openReset(params: { readonly mobile: string; readonly tokenHash: string; readonly now: number; readonly expiresAt: number }): boolean {
      return openReset.run(params).changes > 0;
    },
  };
}
