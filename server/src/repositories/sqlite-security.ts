import type Database from 'better-sqlite3';
import { expiry, type LoginTimes, type SecurityStore } from './security-store.ts';

/** Times are kept as JSON lists; an IMMEDIATE transaction makes each update one step for every process. */
export function sqliteSecurityStore(db: Database.Database): SecurityStore {
  const selectNumber = db.prepare('SELECT times FROM login_number_failures WHERE mobile = ?').pluck();
  const selectClient = db.prepare('SELECT times FROM login_client_attempts WHERE mobile = ? AND client = ?').pluck();
  const upsertNumber = db.prepare(
    `INSERT INTO login_number_failures (mobile, times, expires_at) VALUES (?, ?, ?)
     ON CONFLICT (mobile) DO UPDATE SET times = excluded.times, expires_at = excluded.expires_at`,
  );
  const deleteNumber = db.prepare('DELETE FROM login_number_failures WHERE mobile = ?');
  const upsertClient = db.prepare(
    `INSERT INTO login_client_attempts (mobile, client, times, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (mobile, client) DO UPDATE SET times = excluded.times, expires_at = excluded.expires_at`,
  );
  const deleteClient = db.prepare('DELETE FROM login_client_attempts WHERE mobile = ? AND client = ?');
  const upsertGrant = db.prepare(
    `INSERT INTO access_grants (kind, mobile, client, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (kind, mobile, client) DO UPDATE SET expires_at = excluded.expires_at`,
  );
  const selectGrant = db.prepare('SELECT 1 FROM access_grants WHERE kind = ? AND mobile = ? AND client = ? AND expires_at > ?').pluck();
  const sweeps = [
    db.prepare('DELETE FROM login_number_failures WHERE expires_at <= ?'),
    db.prepare('DELETE FROM login_client_attempts WHERE expires_at <= ?'),
    db.prepare('DELETE FROM access_grants WHERE expires_at <= ?'),
  ];
  const list = (json: unknown): number[] => (typeof json === 'string' ? (JSON.parse(json) as number[]) : []);

  return {
    async updateLoginTimes(mobile, client, windows, change) {
      return db
        .transaction(() => {
          const current: LoginTimes = { number: list(selectNumber.get(mobile)), client: list(selectClient.get(mobile, client)) };
          const { next, result } = change(current);
          if (next.number.length === 0) deleteNumber.run(mobile);
          else upsertNumber.run(mobile, JSON.stringify(next.number), expiry(next.number, windows.numberMs));
          if (next.client.length === 0) deleteClient.run(mobile, client);
          else upsertClient.run(mobile, client, JSON.stringify(next.client), expiry(next.client, windows.clientMs));
          return result;
        })
        .immediate();
    },
    async grant(kind, mobile, client, expiresAt) {
      upsertGrant.run(kind, mobile, client, expiresAt);
    },
    async hasGrant(kind, mobile, client, now) {
      return selectGrant.get(kind, mobile, client, now) !== undefined;
    },
    async sweep(now) {
      db.transaction(() => sweeps.forEach((s) => s.run(now)))();
    },
  };
}
