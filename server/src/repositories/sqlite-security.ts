import type Database from 'better-sqlite3';
import type { SecurityStore } from './security-store.ts';
import { mustRun, type Run } from './sqlite-writes.ts';

/** Reads on the server's own connection; every write goes to the writer thread. */
export function sqliteSecurityStore(db: Database.Database, run: Run): SecurityStore {
  const selectGrant = db.prepare('SELECT 1 FROM access_grants WHERE kind = ? AND mobile = ? AND client = ? AND expires_at > ?').pluck();
  const selectAnyGrant = db.prepare('SELECT 1 FROM access_grants WHERE kind = ? AND client = ? AND expires_at > ? LIMIT 1').pluck();
  const mustWrite = mustRun(run);

  return {
    async loginStep(mobile, client, step, limits) {
      return (await mustWrite('loginStep', { mobile, client, step, limits })).value;
    },
    async grant(kind, mobile, client, expiresAt) {
      await mustWrite('grant', { kind, mobile, client, expiresAt });
    },
    async hasGrant(kind, mobile, client, now) {
      const found = mobile === undefined ? selectAnyGrant.get(kind, client, now) : selectGrant.get(kind, mobile, client, now);
      return found !== undefined;
    },
    async countRequests(counts, now) {
      return (await mustWrite('countRequests', { counts, now })).value;
    },
    async sweep(now) {
      await mustWrite('sweep', { now });
    },
  };
}
