import type Database from 'better-sqlite3';
import type { PasswordSet, PasswordStore } from './password-store.ts';
import type { Write, WriteName, WriteOutcome } from './sqlite-writes.ts';

/** Reads on the server's own connection; every write goes to the writer thread. */
export function sqlitePasswords(db: Database.Database, writer: (write: Write) => Promise<WriteOutcome>): PasswordStore {
  const write = async (statement: WriteName, params: Write['params']): Promise<unknown> => {
    const outcome = await writer({ statement, params });
    if (!outcome.ok) throw new Error(`${outcome.code}: ${outcome.message}`);
    return outcome.value;
  };
  const selectReset = db.prepare('SELECT 1 FROM password_resets WHERE mobile = ? AND token_hash = ? AND expires_at > ?').pluck();
  return {
    async set(password) {
      return (await write('setPassword', { ...password })) as PasswordSet;
    },
    async setWithReset(password, tokenHash, now) {
      return (await write('setPasswordWithReset', { ...password, tokenHash, now })) as PasswordSet | undefined;
    },
    async resetOpen(mobile, tokenHash, now) {
      return selectReset.get(mobile, tokenHash, now) !== undefined;
    },
    async openReset(mobile, tokenHash, now, expiresAt) {
      return (await write('openReset', { mobile, tokenHash, now, expiresAt })) as boolean;
    },
  };
}
