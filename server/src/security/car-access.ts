/**
 * The car list of a number holds the owner's photo, registration and tracking companies, so it
 * is handed out only for a while after the car log-in for that number succeeded from the same
 * client address.
 */
export const CAR_ACCESS_MS = 10 * 60_000;
const MAX_GRANTS = 100_000;

export class CarAccess {
  private readonly grants = new Map<string, number>();

  constructor(
    private readonly durationMs: number = CAR_ACCESS_MS,
    private readonly now: () => number = Date.now,
  ) {}

  grant(mobile: string, address: string): void {
    const key = JSON.stringify([mobile, address]);
    this.grants.delete(key);
    if (this.grants.size >= MAX_GRANTS) this.grants.delete(this.grants.keys().next().value as string);
    this.grants.set(key, this.now() + this.durationMs);
  }

  allows(mobile: string, address: string): boolean {
    const key = JSON.stringify([mobile, address]);
    const until = this.grants.get(key);
    if (until === undefined) return false;
    if (this.now() < until) return true;
    this.grants.delete(key);
    return false;
  }
}
