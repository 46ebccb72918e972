/** A burst's later changes are told together, no sooner than this after the notification before. */
export const NUDGE_SPACING_MS = 25;

/**
 * Tells an account's open pages of a change, one notification on the bus at a time per account:
 * the changes that come while one is on its way are told together by one more after it, sent
 * once the first has gone and `spacingMs` have passed since it was sent. A page so always hears
 * of the latest change, the first of a burst at once, and a burst of alarms costs a
 * notification every `spacingMs` at most, not one each.
 */
export class OwnerNudges {
  /** Accounts with a notification on its way or waiting to go, and whether another must follow it. */
  private readonly underWay = new Map<string, boolean>();
  private readonly waiting = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly send: (account: string) => Promise<void>,
    private readonly spacingMs = NUDGE_SPACING_MS,
  ) {}

  tell(account: string): void {
    if (this.closed) return;
    if (this.underWay.has(account)) this.underWay.set(account, true);
    else this.start(account);
  }

  /** Drops the follow-ups still waiting: the bus they would go on is closing. */
  close(): void {
    this.closed = true;
    for (const timer of this.waiting) clearTimeout(timer);
    this.waiting.clear();
    this.underWay.clear();
  }

  private start(account: string): void {
    this.underWay.set(account, false);
    const sentAt = Date.now();
    // A send that failed has been reported by the sender; the next change is told all the same.
    const ended = () => {
      // Nothing follows once closed: closing forgot every account.
      if (!this.underWay.get(account)) {
        this.underWay.delete(account);
        return;
      }
      const wait = sentAt + this.spacingMs - Date.now();
      if (wait <= 0) return this.start(account);
      const timer = setTimeout(() => {
        this.waiting.delete(timer);
        this.start(account);
      }, wait);
      this.waiting.add(timer);
    };
    this.send(account).then(ended, ended);
  }
}
