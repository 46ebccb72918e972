import type { FastifyBaseLogger } from 'fastify';
import type { Repository } from '../repositories/repository.ts';
import type { PushOutbox } from './outbox.ts';

/** However short the window, the sweep does not run more often than this. */
const MIN_SWEEP_MS = 1_000;

/**
 * The pushes of held alarms. An alarm's own commit decides whether it is pushed at once or held
 * in its device's window (at most one push per device an interval, so a phone that raises
 * hundreds, or a stolen token, cannot bury the owner in notifications); when a window's time is
 * up, one push tells the newest of the held alarms and how many more were heard. This process
 * keeps a timer per window it held alarms in, and every process sweeps for windows past their
 * time, in case the one that held them stopped; the database lets only one of them take them.
 */
export class AlarmWindows {
  private readonly timers = new Map<number, { readonly timer: NodeJS.Timeout; readonly at: number }>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly pushing = new Set<Promise<void>>();

  constructor(
    private readonly repository: Repository,
    private readonly outbox: PushOutbox,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
    readonly intervalMs: number,
  ) {
    this.sweeper = setInterval(() => void this.sweep(), Math.max(intervalMs, MIN_SWEEP_MS));
    this.sweeper.unref();
  }

  /** An alarm of the device was held until `at`: its window's push goes out then. */
  holdUntil(deviceId: number, at: number): void {
    const set = this.timers.get(deviceId);
    if (set?.at === at) return;
    if (set) clearTimeout(set.timer);
    const timer = setTimeout(() => {
      this.timers.delete(deviceId);
      void this.pushHeld(deviceId);
    }, Math.max(0, at - this.now()));
    timer.unref();
    this.timers.set(deviceId, { timer, at });
  }

  /** Pushes what windows past their time still hold. */
  async sweep(): Promise<void> {
    try {
      const devices = await this.repository.devicesWithHeldAlarms(this.now(), this.intervalMs);
      await Promise.all(devices.map((device) => this.pushHeld(device)));
    } catch (error) {
      this.log.warn({ err: error }, 'held alarm pushes could not be swept');
    }
  }

  /** Held alarms stay in the database for another process's sweep. */
  async close(): Promise<void> {
    clearInterval(this.sweeper);
    for (const { timer } of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await Promise.allSettled([...this.pushing]);
  }

  private pushHeld(deviceId: number): Promise<void> {
    const pushed = this.repository.pushHeldAlarms(deviceId, this.now(), this.intervalMs).then(
      (queued) => {
        if (queued) this.outbox.wake();
      },
      (error: unknown) => this.log.error({ err: error }, 'held alarms could not be pushed'),
    );
    this.pushing.add(pushed);
    void pushed.finally(() => this.pushing.delete(pushed));
    return pushed;
  }
}
