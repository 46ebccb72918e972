/**
 * The rules of the log-in throttle, as one step on a number's recent times. Pure, so that each
 * database can run a step wherever its writes run (the SQLite writer thread, a PostgreSQL
 * transaction) under its own lock.
 *
 * Per number and client, at most `perClient.max` attempts in a window are checked; an attempt
 * takes its place before its password is checked, so a burst sent at once gets no more checks
 * than the limit. A right password gives its place back. Once a number has had `perNumber.max`
 * checked failures in its window from all clients together, each client gets only its first
 * attempt in a client window checked: the owner, from a client that has not failed, still gets a
 * checked attempt, while the guesses of an attacker stay bounded by the clients the attacker holds.
 * A known client (a browser or phone that signed in before, told by what only it holds) is counted
 * on its own, wherever it comes from, and keeps its `perClient.max` however strained the number is.
 */
export interface ThrottleLimits {
  readonly perClient: { readonly max: number; readonly windowMs: number };
  readonly perNumber: { readonly max: number; readonly windowMs: number };
}

export const DEFAULT_LOGIN_LIMITS: ThrottleLimits = {
  perClient: { max: 10, windowMs: 15 * 60_000 },
  perNumber: { max: 100, windowMs: 60 * 60_000 },
};

/** Recent attempt times (epoch ms) for one number: from one client, and the failures from all. */
export interface LoginTimes {
  readonly client: readonly number[];
  readonly number: readonly number[];
}

/** Take a place for an attempt at `at`; or settle the attempt that took its place at `reservedAt`. */
export type LoginStep =
  | { readonly kind: 'reserve'; readonly at: number; readonly known?: boolean }
  | { readonly kind: 'settle'; readonly at: number; readonly reservedAt: number; readonly ok: boolean };

/** The times after the step, and for a reservation the place's time, or undefined when refused. */
export function applyLoginStep(
  times: LoginTimes,
  step: LoginStep,
  limits: ThrottleLimits,
): { readonly next: LoginTimes; readonly result: number | undefined } {
  const t = step.at;
  const client = within(times.client, t, limits.perClient.windowMs);
  const number = within(times.number, t, limits.perNumber.windowMs);
  if (step.kind === 'reserve') {
    // A browser or phone that signed in before keeps its own budget whatever strangers did.
    const strained = !step.known && number.length >= limits.perNumber.max;
    const allowed = strained ? client.length === 0 : client.length < limits.perClient.max;
    return { next: { client: allowed ? [...client, t] : client, number }, result: allowed ? t : undefined };
  }
  if (step.ok) {
    const index = client.indexOf(step.reservedAt);
    if (index >= 0) client.splice(index, 1);
    return { next: { client, number }, result: undefined };
  }
  // Only the newest `max` failures can decide whether the number is strained.
  return { next: { client, number: [...number, t].slice(-limits.perNumber.max) }, result: undefined };
}

function within(times: readonly number[], t: number, windowMs: number): number[] {
  return times.filter((time) => time > t - windowMs);
}
