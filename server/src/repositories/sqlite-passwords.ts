import type Database from 'better-sqlite3';
import type { PasswordStore } from './password-store.ts';
import { mustRun, type Run } from './sqlite-writes.ts';

/** Reads on the server's own connection; every write goes to the writer thread. */
export function sqlitePasswords(db: Database.Database, run: Run): PasswordStore {
  const write = mustRun(run);
  const selectReset = db.prepare('SELECT 1 FROM password_resets WHERE mobile = ? AND token_hash = ? AND expires_at > ?').pluck();
  return {
    async set(password) {
      return (await write('setPassword', { ...password })).value;
    },
    async setWithReset(password, tokenHash, now) {
      return (await write('setPasswordWithReset', { ...password, tokenHash, now })).value;
    },
    async resetOpen(mobile, tokenHash, now) {
      return selectReset.get(mobile, tokenHash, now) !== undefined;
    },
    async openReset(mobile, tokenHash, now, expiresAt) {
      return (await write('openReset', { mobile, tokenHash, now, expiresAt })).value;
    },
  };
}
