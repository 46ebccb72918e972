import type { FastifyBaseLogger } from 'fastify';
import type { Repository } from '../repositories/repository.ts';
import type { PushOutbox } from './outbox.ts';

/** However short the window, the sweep does not run more often than this. */
const MIN_SWEEP_MS = 1_000;

/**
 * Push windows that hold what came within an interval of the last push, so that a phone that
 * raises hundreds of them, or a stolen token, cannot bury the owner in notifications; when a
 * window's time is up, one push tells the newest of the held and how many more there were. This
 * process keeps a timer per window it held something in, and every process sweeps for windows
 * past their time, in case the one that held them stopped; the database lets only one of them
 * take them.
 */
export abstract class HeldWindows<K> {
  private readonly timers = new Map<string, { readonly timer: NodeJS.Timeout; readonly at: number }>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly pushing = new Set<Promise<void>>();

  constructor(
    protected readonly repository: Repository,
    protected readonly outbox: PushOutbox,
    protected readonly log: FastifyBaseLogger,
    protected readonly now: () => number,
    readonly intervalMs: number,
  ) {
    this.sweeper = setInterval(() => void this.sweep(), Math.max(intervalMs, MIN_SWEEP_MS));
    this.sweeper.unref();
  }

  /** The windows holding something past their time. */
  protected abstract heldPast(now: number): Promise<K[]>;
  /** Queues the push of what the window holds, in one step with taking it; false when none was held or another took it. */
  protected abstract take(key: K, now: number): Promise<boolean>;
  protected abstract name(key: K): string;

  /** Something was held in the window until `at`: its push goes out then. */
  holdUntil(key: K, at: number): void {
    const name = this.name(key);
    const set = this.timers.get(name);
    if (set?.at === at) return;
    if (set) clearTimeout(set.timer);
    const timer = setTimeout(() => {
      this.timers.delete(name);
      void this.pushHeld(key);
    }, Math.max(0, at - this.now()));
    timer.unref();
    this.timers.set(name, { timer, at });
  }

  /** Pushes what windows past their time still hold. */
  async sweep(): Promise<void> {
    try {
      const keys = await this.heldPast(this.now());
      await Promise.all(keys.map((key) => this.pushHeld(key)));
    } catch (error) {
      this.log.warn({ err: error }, 'held pushes could not be swept');
    }
  }

  /** What is held stays in the database for another process's sweep. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    for (const { timer } of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await Promise.allSettled([...this.pushing]);
  }

  private pushHeld(key: K): Promise<void> {
    const pushed = this.take(key, this.now()).then(
      (queued) => {
        if (queued) this.outbox.wake();
      },
      (error: unknown) => this.log.error({ err: error }, 'held pushes could not be pushed'),
    );
    this.pushing.add(pushed);
    void pushed.finally(() => this.pushing.delete(pushed));
    return pushed;
  }
}
