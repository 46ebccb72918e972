/** Why a phone's wait stopped: a word for it, a newer wait, its token revoked, its end (the server closing), or its time up. */
export type WaitEnd = 'word' | 'replaced' | 'revoked' | 'closing' | 'time';

/** One phone's wait for the owner's word, held by this process. */
export interface DeviceWait {
  readonly id: string;
  /**
   * The next word for the phone since the last call (at once when one came meanwhile), or the
   * wait's end; 'time' after `ms` without either.
   */
  next(ms: number): Promise<WaitEnd>;
  /** The wait is answered or its request gone: nothing more reaches it, and a `next` still waiting ends. */
  end(): void;
}

interface Entry {
  readonly id: string;
  readonly account: string;
  readonly device: string;
  /** Its place in the order this process opened waits in. */
  readonly order: number;
  /** A word came while nobody was waiting for it. */
  woke: boolean;
  ended?: Exclude<WaitEnd, 'word' | 'time'>;
  wake?: (end: WaitEnd) => void;
}

const MAX_ANNOUNCED = 10_000;

/**
 * The waits of the phones whose requests this process holds, by device: the bus's words for a
 * device wake its waits, and a newer wait of the same phone, anywhere, ends the older ones.
 */
export class DeviceWaits {
  private readonly byDevice = new Map<string, Set<Entry>>();
  /** This process's waits whose opening is still on its way round the bus, with their order. */
  private readonly announced = new Map<string, number>();
  private opening = 0;

  open(id: string, account: string, device: string): DeviceWait {
    const entry: Entry = { id, account, device, order: ++this.opening, woke: false };
    this.announced.set(id, entry.order);
    // Should the bus lose openings, the oldest are forgotten.
    if (this.announced.size > MAX_ANNOUNCED) this.announced.delete(this.announced.keys().next().value as string);
    const entries = this.byDevice.get(device) ?? new Set();
    this.byDevice.set(device, entries.add(entry));
    return {
      id,
      next: (ms) => this.next(entry, ms),
      end: () => this.finish(entry, 'closing'),
    };
  }

  /** Something for the device of this account: its waits hear it. */
  word(account: string, device: string): void {
    for (const entry of this.entries(device)) if (entry.account === account) this.tell(entry, 'word');
  }

  /**
   * A wait of the device opened, so that a phone holds one at a time: one of this process ends the
   * ones opened here before it; one of another process, all of them (whatever the processes'
   * clocks say; two crossing on the bus both end, and the phone opens one again).
   */
  opened(device: string, id: string): void {
    const order = this.announced.get(id) ?? Infinity;
    this.announced.delete(id);
    for (const entry of this.entries(device)) if (entry.order < order) this.finish(entry, 'replaced');
  }

  revoked(device: string): void {
    for (const entry of this.entries(device)) this.finish(entry, 'revoked');
  }

  close(): void {
    for (const entries of [...this.byDevice.values()]) for (const entry of [...entries]) this.finish(entry, 'closing');
  }

  private next(entry: Entry, ms: number): Promise<WaitEnd> {
    if (entry.ended) return Promise.resolve(entry.ended);
    if (entry.woke) {
      entry.woke = false;
      return Promise.resolve('word');
    }
    return new Promise((resolve) => {
      const timer = setTimeout(() => entry.wake?.('time'), Math.max(0, ms));
      entry.wake = (end) => {
        clearTimeout(timer);
        entry.wake = undefined;
        resolve(end);
      };
    });
  }

  private tell(entry: Entry, end: 'word'): void {
    if (entry.wake) entry.wake(end);
    else entry.woke = true;
  }

  private finish(entry: Entry, end: NonNullable<Entry['ended']>): void {
    entry.ended = end;
    this.remove(entry);
    entry.wake?.(end);
  }

  private remove(entry: Entry): void {
    const entries = this.byDevice.get(entry.device);
    entries?.delete(entry);
    if (entries?.size === 0) this.byDevice.delete(entry.device);
  }

  /** A copy, since ending one takes it out. */
  private entries(device: string): Entry[] {
    return [...(this.byDevice.get(device) ?? [])];
  }
}
