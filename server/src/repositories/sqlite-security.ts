import type Database from 'better-sqlite3';
import type { SecurityStore } from './security-store.ts';
import type { LoginStepParams } from './sqlite-security-writes.ts';
import type { Write, WriteOutcome } from './sqlite-writes.ts';

/** Reads on the server's own connection; every write goes to the writer thread. */
export function sqliteSecurityStore(db: Database.Database, write: (write: Write) => Promise<WriteOutcome>): SecurityStore {
  const selectGrant = db.prepare('SELECT 1 FROM access_grants WHERE kind = ? AND mobile = ? AND client = ? AND expires_at > ?').pluck();
  const mustWrite = async (statement: Write['statement'], params: Write['params']): Promise<unknown> => {
    const outcome = await write({ statement, params });
    if (!outcome.ok) throw new Error(`${outcome.code}: ${outcome.message}`);
    return outcome.value;
  };

  return {
    async loginStep(mobile, client, step, limits) {
      return (await mustWrite('loginStep', { mobile, client, step, limits } satisfies LoginStepParams)) as number | undefined;
    },
    async grant(kind, mobile, client, expiresAt) {
      await mustWrite('grant', { kind, mobile, client, expiresAt });
    },
    async hasGrant(kind, mobile, client, now) {
      return selectGrant.get(kind, mobile, client, now) !== undefined;
    },
    async sweep(now) {
      await mustWrite('sweep', { now });
    },
  };
}
