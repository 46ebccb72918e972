import type { FastifyBaseLogger } from 'fastify';
import type { AlarmPush } from '../push/alarm-push.ts';
import { backNotice, goneQuietNotice, stoppedNotice } from '../push/notices.ts';
import { GUARDING_STATES, type Heartbeat } from '../repositories/owner-data.ts';
import type { Repository } from '../repositories/repository.ts';

/** Whatever tells the owner's open pages that something of theirs changed. */
export type OwnerNudge = (account: string) => void;

/**
 * What the server makes of hearing, or not hearing, from the guarding phones: their state in the
 * database, and the owner told when one stops, goes quiet or comes back. Every decision is taken
 * by the database in one statement, so with several server processes each is acted on once.
 */
export class DeviceWatch {
  constructor(
    private readonly repository: Repository,
    private readonly push: AlarmPush,
    private readonly nudge: OwnerNudge,
    private readonly log: FastifyBaseLogger,
    /** A guarding phone not heard for this long has gone quiet. */
    readonly quietAfterMs: number,
    private readonly now: () => number,
  ) {}

  /** How often a guarding phone reports: three chances before it counts as quiet. */
  get heartbeatSeconds(): number {
    return Math.max(1, Math.floor(this.quietAfterMs / 3000));
  }

  /** A phone was heard from; false when it no longer exists. */
  async heard(deviceId: number, beat: Heartbeat): Promise<boolean> {
    const at = this.now();
    const outcome = await this.repository.recordHeartbeat(deviceId, beat, at);
    if (!outcome) return false;
    if (outcome.wasQuiet) void this.push.sendNotice(outcome.mobile, backNotice(deviceId, outcome.name, at));
    const stopped = beat.state === 'stopped' && outcome.previousState !== null && GUARDING_STATES.includes(outcome.previousState);
    if (stopped) void this.push.sendNotice(outcome.mobile, stoppedNotice(deviceId, outcome.name, at));
    this.nudge(outcome.mobile);
    return true;
  }

  /** Marks and pushes the phones that have gone quiet since the last sweep. */
  async sweep(): Promise<void> {
    const now = this.now();
    const quiet = await this.repository.claimQuietDevices(now - this.quietAfterMs, now);
    for (const device of quiet) {
      this.log.info({ device: device.id }, 'a guarding phone has gone quiet');
      void this.push.sendNotice(device.mobile, goneQuietNotice(device.id, device.name, device.lastSeenAt));
      this.nudge(device.mobile);
    }
  }
}
