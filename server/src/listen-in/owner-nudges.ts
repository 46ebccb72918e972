/**
 * Tells an account's open pages of a change, one notification on the bus at a time per account:
 * the changes that come while one is on its way are told together by one more after it. A page
 * so always hears of the latest change, and a burst of alarms costs a few notifications, not one
 * each.
 */
export class OwnerNudges {
  /** Accounts with a notification on its way, and whether another must follow it. */
  private readonly underWay = new Map<string, boolean>();

  constructor(private readonly send: (account: string) => Promise<void>) {}

  tell(account: string): void {
    if (this.underWay.has(account)) this.underWay.set(account, true);
    else this.start(account);
  }

  private start(account: string): void {
    this.underWay.set(account, false);
    // A send that failed has been reported by the sender; the next change is told all the same.
    const ended = () => {
      const again = this.underWay.get(account);
      this.underWay.delete(account);
      if (again) this.start(account);
    };
    this.send(account).then(ended, ended);
  }
}
