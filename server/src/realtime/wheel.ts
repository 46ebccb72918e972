/** Slots a period is cut into at most: a slot a second at the default period of a minute. */
const MAX_SLOTS = 60;

/**
 * One timer for something that recurs for every member once a period (a check of each open
 * socket, say), instead of a timer per member: the period is cut into slots, each member sits
 * in the slot that comes round one period after it joined, and each slot's members are handed
 * over together as their slot comes round. A member is due again at most one period after it
 * joined or was last handed over.
 */
export class Wheel<T> {
  private readonly slots: Set<T>[];
  private readonly slotOf = new Map<T, number>();
  /** The slot handed over last; a member joins it, so that it next comes round a period later. */
  private hand = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(periodMs: number, due: (members: T[]) => void) {
    const count = Math.max(1, Math.min(MAX_SLOTS, Math.floor(periodMs / 1000)));
    this.slots = Array.from({ length: count }, () => new Set<T>());
    this.timer = setInterval(() => {
      this.hand = (this.hand + 1) % count;
      const members = [...this.slots[this.hand]];
      if (members.length > 0) due(members);
    }, periodMs / count);
    this.timer.unref();
  }

  get size(): number {
    return this.slotOf.size;
  }

  add(member: T): void {
    this.delete(member);
    this.slots[this.hand].add(member);
    this.slotOf.set(member, this.hand);
  }

  delete(member: T): void {
    const slot = this.slotOf.get(member);
    if (slot === undefined) return;
    this.slots[slot].delete(member);
    this.slotOf.delete(member);
  }

  close(): void {
    clearInterval(this.timer);
    for (const slot of this.slots) slot.clear();
    this.slotOf.clear();
  }
}
