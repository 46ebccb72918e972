/** How one write of a batch ended. */
export type Outcome<R> = { readonly ok: true; readonly value: R } | { readonly ok: false; readonly error: unknown };

/** Commits a batch and tells how each of its writes ended, in order; a throw fails the whole batch. */
export type CommitBatch<W, R> = (writes: readonly W[]) => Promise<readonly Outcome<R>[]>;

/**
 * A batch's commit that, should the batch fail, tries its writes one by one, so that a write that
 * cannot be stored costs only itself.
 */
export function eachAloneOnFailure<W, R>(commit: (writes: readonly W[]) => Promise<readonly R[]>): CommitBatch<W, R> {
  return async (writes) => {
    try {
      return (await commit(writes)).map((value): Outcome<R> => ({ ok: true, value }));
    } catch (error) {
      if (writes.length === 1) return [{ ok: false, error }];
      return Promise.all(
        writes.map((write) =>
          commit([write]).then(
            ([value]): Outcome<R> => ({ ok: true, value }),
            (e: unknown): Outcome<R> => ({ ok: false, error: e }),
          ),
        ),
      );
    }
  };
}

interface Waiting<W, R> {
  readonly write: W;
  readonly resolve: (value: R) => void;
  readonly reject: (error: unknown) => void;
}

export interface GroupCommitOptions {
  /** Batches under way at once; the writes that arrive while all are busy wait for the next. */
  readonly concurrency?: number;
  /** Keeps a batch, and so the wait of the writes behind it, bounded under a flood. */
  readonly maxBatch?: number;
}

/**
 * Group commit: while the batches under way are being committed, the writes that arrive go
 * together into the next one. The first write after a quiet spell is committed at once, so an
 * idle server waits for nothing; under load, many writes share one flush to disk. Each write is
 * answered only once its own batch has been committed.
 */
export class GroupCommit<W, R> {
  private readonly queue: Waiting<W, R>[] = [];
  private readonly concurrency: number;
  private readonly maxBatch: number;
  private active = 0;
  private drained: Array<() => void> = [];

  constructor(
    private readonly commit: CommitBatch<W, R>,
    { concurrency = 1, maxBatch = 500 }: GroupCommitOptions = {},
  ) {
    this.concurrency = concurrency;
    this.maxBatch = maxBatch;
  }

  submit(write: W): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.queue.push({ write, resolve, reject });
      if (this.active < this.concurrency) {
        this.active++;
        void this.flush();
      }
    });
  }

  /** Ends once every write submitted so far has been committed or has failed. */
  drain(): Promise<void> {
    if (this.active === 0) return Promise.resolve();
    return new Promise((resolve) => this.drained.push(resolve));
  }

  private async flush(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, this.maxBatch);
      try {
        const outcomes = await this.commit(batch.map((waiting) => waiting.write));
        batch.forEach((waiting, i) => {
          const outcome = outcomes[i];
          if (!outcome) waiting.reject(new Error('the batch gave no outcome for this write'));
          else if (outcome.ok) waiting.resolve(outcome.value);
          else waiting.reject(outcome.error);
        });
      } catch (error) {
        for (const waiting of batch) waiting.reject(error);
      }
    }
    // Given up in the same step that found the queue empty, so no write can be left behind.
    if (--this.active === 0) {
      const drained = this.drained;
      this.drained = [];
      for (const resolve of drained) resolve();
    }
  }
}
