/**
 * Counts failed log-ins per number, so that guessing passwords is slow. One client address may
 * fail `perAddress.max` times per window for a number; all addresses together `perNumber.max` times.
 * The per-address limit is lower than what one address could reach of the shared one, so an
 * attacker at one address cannot lock the owner out.
 */
export interface ThrottleLimits {
  readonly perAddress: { readonly max: number; readonly windowMs: number };
  readonly perNumber: { readonly max: number; readonly windowMs: number };
}

export const DEFAULT_LOGIN_LIMITS: ThrottleLimits = {
  perAddress: { max: 10, windowMs: 15 * 60_000 },
  perNumber: { max: 100, windowMs: 60 * 60_000 },
};

/** Keys kept at most; the oldest go first, so a flood of made-up numbers cannot fill the memory. */
const MAX_KEYS = 100_000;

export class LoginThrottle {
  private readonly byAddress = new Map<string, number[]>();
  private readonly byNumber = new Map<string, number[]>();

  constructor(
    private readonly limits: ThrottleLimits = DEFAULT_LOGIN_LIMITS,
    private readonly now: () => number = Date.now,
  ) {}

  /** True when the next attempt for this number from this address must be refused unchecked. */
  isBlocked(mobile: string, address: string): boolean {
    const t = this.now();
    return (
      recent(this.byAddress, addressKey(mobile, address), t, this.limits.perAddress.windowMs) >= this.limits.perAddress.max ||
      recent(this.byNumber, mobile, t, this.limits.perNumber.windowMs) >= this.limits.perNumber.max
    );
  }

  recordFailure(mobile: string, address: string): void {
    const t = this.now();
    push(this.byAddress, addressKey(mobile, address), t, this.limits.perAddress.max);
    push(this.byNumber, mobile, t, this.limits.perNumber.max);
  }

  /** A right password from an address clears that address's failures; the shared count stays. */
  recordSuccess(mobile: string, address: string): void {
    this.byAddress.delete(addressKey(mobile, address));
  }
}

function addressKey(mobile: string, address: string): string {
  return JSON.stringify([mobile, address]);
}

function recent(map: Map<string, number[]>, key: string, t: number, windowMs: number): number {
  const times = map.get(key);
  if (!times) return 0;
  while (times.length > 0 && times[0] <= t - windowMs) times.shift();
  if (times.length === 0) map.delete(key);
  return times.length;
}

function push(map: Map<string, number[]>, key: string, t: number, max: number): void {
  const times = map.get(key);
  if (times) {
    times.push(t);
    // Only the newest `max` failures can matter.
    if (times.length > max) times.splice(0, times.length - max);
    return;
  }
  if (map.size >= MAX_KEYS) map.delete(map.keys().next().value as string);
  map.set(key, [t]);
}
