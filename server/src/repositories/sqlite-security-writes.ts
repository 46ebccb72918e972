import type Database from 'better-sqlite3';
import { applyLoginStep, type LoginStep, type LoginTimes, type ThrottleLimits } from '../security/login-rules.ts';
import { ADD_REQUESTS, expiry, type RequestCount } from './security-store.ts';

export interface LoginStepParams {
  readonly mobile: string;
  readonly client: string;
  readonly step: LoginStep;
  readonly limits: ThrottleLimits;
}

/**
 * The writes of the security state that read before they write, run on the writer thread inside
 * its transaction: there the read and the write are one step for every process on the file.
 */
export function sqliteSecurityProcedures(db: Database.Database) {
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
  const addRequests = db.prepare(
    `INSERT INTO request_counts (budget, window_start, count, expires_at) VALUES (@budget, @windowStart, @count, @expiresAt)
     ${ADD_REQUESTS('@now')}`,
  );
  const sweeps = [
    db.prepare('DELETE FROM request_counts WHERE expires_at <= ?'),
    db.prepare('DELETE FROM login_number_failures WHERE expires_at <= ?'),
    db.prepare('DELETE FROM login_client_attempts WHERE expires_at <= ?'),
    db.prepare('DELETE FROM access_grants WHERE expires_at <= ?'),
    db.prepare('DELETE FROM password_resets WHERE expires_at <= ?'),
  ];
  const list = (json: unknown): number[] => (typeof json === 'string' ? (JSON.parse(json) as number[]) : []);

  return {
    loginStep({ mobile, client, step, limits }: LoginStepParams): number | undefined {
      const current: LoginTimes = { number: list(selectNumber.get(mobile)), client: list(selectClient.get(mobile, client)) };
      const { next, result } = applyLoginStep(current, step, limits);
      if (next.number.length === 0) deleteNumber.run(mobile);
      else upsertNumber.run(mobile, JSON.stringify(next.number), expiry(next.number, limits.perNumber.windowMs));
      if (next.client.length === 0) deleteClient.run(mobile, client);
      else upsertClient.run(mobile, client, JSON.stringify(next.client), expiry(next.client, limits.perClient.windowMs));
      return result;
    },
    countRequests({ counts, now }: { readonly counts: readonly RequestCount[]; readonly now: number }): RequestCount[] {
      return counts.map((count) => addRequests.get({ ...count, now }) as RequestCount);
    },
    sweep(params: { readonly now: number }): undefined {
      for (const statement of sweeps) statement.run(params.now);
      return undefined;
    },
  };
}
