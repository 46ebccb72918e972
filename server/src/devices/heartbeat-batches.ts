import type { HeardBeat, HeardOutcome } from '../repositories/owner-data.ts';

/** How long a heartbeat waits for others to share its write; small beside any phone's period. */
export const HEARTBEAT_GATHER_MS = 250;
/** Heartbeats in one write at most, so that a flood of them (a restart) is stored in bounded steps. */
export const HEARTBEAT_BATCH_MAX = 500;

type Store = (beats: readonly HeardBeat[]) => Promise<(HeardOutcome | undefined)[]>;

interface Waiting {
  readonly beat: HeardBeat;
  readonly resolve: (outcome: HeardOutcome | undefined) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Stores the heartbeats heard within a short time in one write, and answers each once that write
 * has committed. One write at a time, each naming a device once: a phone's later heartbeat waits
 * for the write of its earlier one, so its reports are stored in the order they came. A write
 * that fails is tried again beat by beat, so one refused heartbeat leaves the others standing.
 */
export class HeartbeatBatches {
  private waiting: Waiting[] = [];
  private timer?: NodeJS.Timeout;
  private writing?: Promise<void>;

  constructor(
    private readonly store: Store,
    private readonly gatherMs = HEARTBEAT_GATHER_MS,
    private readonly max = HEARTBEAT_BATCH_MAX,
  ) {}

  record(beat: HeardBeat): Promise<HeardOutcome | undefined> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ beat, resolve, reject });
      if (this.writing) return;
      if (this.waiting.length >= this.max) this.writeNow();
      else this.timer ??= setTimeout(() => this.writeNow(), this.gatherMs);
    });
  }

  /** Stores whatever is waiting, and resolves once every write under way has ended. */
  async flush(): Promise<void> {
    while (this.writing || this.waiting.length > 0) {
      if (!this.writing) this.writeNow();
      await this.writing;
    }
  }

  private writeNow(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    const batch = this.take();
    this.writing = this.write(batch).finally(() => {
      this.writing = undefined;
      // Those that came during the write have waited for it already.
      if (this.waiting.length > 0) this.writeNow();
    });
  }

  /** The oldest waiting heartbeats, a device at most once; the rest keep their order. */
  private take(): Waiting[] {
    const devices = new Set<number>();
    const batch: Waiting[] = [];
    const left: Waiting[] = [];
    for (const w of this.waiting) {
      if (batch.length < this.max && !devices.has(w.beat.id)) {
        devices.add(w.beat.id);
        batch.push(w);
      } else {
        left.push(w);
      }
    }
    this.waiting = left;
    return batch;
  }

  private async write(batch: readonly Waiting[]): Promise<void> {
    try {
      const outcomes = await this.store(batch.map((w) => w.beat));
      batch.forEach((w, i) => w.resolve(outcomes[i]));
    } catch (error) {
      if (batch.length === 1) return batch[0].reject(error);
      for (const w of batch) {
        await this.store([w.beat]).then(([outcome]) => w.resolve(outcome), w.reject);
      }
    }
  }
}
