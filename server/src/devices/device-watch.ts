import type { FastifyBaseLogger } from 'fastify';
import type { PushMessage } from '../push/messages.ts';
import type { NoticeWindows } from '../push/notice-windows.ts';
import type { NoticeKind } from '../repositories/notices.ts';
import { HeartbeatBatches } from './heartbeat-batches.ts';
import { backNotice, goneQuietNotice, stoppedNotice } from '../push/notices.ts';
import { GUARDING_STATES, type HeardOutcome, type Heartbeat } from '../repositories/owner-data.ts';
import type { Repository } from '../repositories/repository.ts';

/** Whatever tells the owner's open pages that something of theirs changed. */
export type OwnerNudge = (account: string) => void;

/**
 * What the server makes of hearing, or not hearing, from the guarding phones: their state in the
 * database, and the owner told when one stops, goes quiet or comes back. Every decision is taken
 * by the database in one statement, so with several server processes each is acted on once.
 */
export class DeviceWatch {
  private readonly beats: HeartbeatBatches;

  constructor(
    private readonly repository: Repository,
    private readonly notices: NoticeWindows,
    private readonly nudge: OwnerNudge,
    private readonly log: FastifyBaseLogger,
    /** A guarding phone not heard for this long has gone quiet. */
    readonly quietAfterMs: number,
    private readonly now: () => number,
  ) {
    this.beats = new HeartbeatBatches((beats) => this.repository.recordHeartbeats(beats));
  }

  /** How often a guarding phone reports: three chances before it counts as quiet. */
  get heartbeatSeconds(): number {
    return Math.max(1, Math.floor(this.quietAfterMs / 3000));
  }

  /** A phone was heard from; false when it no longer exists. */
  async heard(deviceId: number, beat: Heartbeat): Promise<boolean> {
    const at = this.now();
    const outcome = await this.beats.record({ id: deviceId, beat, at });
    if (!outcome) return false;
    // A plain heartbeat changes only "last heard", which an open page brings up to date when it
    // next asks; telling the page of every one would let a phone make its owner's page refetch at will.
    this.changed(deviceId, beat, outcome, at, outcome.previousState !== beat.state || outcome.wasQuiet);
    return true;
  }

  /** Tells the owner what a report of the phone's state, already stored, changed; an alarm always tells the page. */
  changed(deviceId: number, beat: Heartbeat, outcome: HeardOutcome, at: number, tellPage = true): void {
    if (outcome.wasQuiet) this.tell(deviceId, 'quiet', outcome.mobile, backNotice(deviceId, outcome.name, at));
    const stopped = beat.state === 'stopped' && outcome.previousState !== null && GUARDING_STATES.includes(outcome.previousState);
    if (stopped) this.tell(deviceId, 'state', outcome.mobile, stoppedNotice(deviceId, outcome.name, at));
    if (tellPage) this.nudge(outcome.mobile);
  }

  /** Marks and pushes the phones that have gone quiet since the last sweep. */
  async sweep(): Promise<void> {
    const now = this.now();
    const quiet = await this.repository.claimQuietDevices(now - this.quietAfterMs, now);
    for (const device of quiet) {
      this.log.info({ device: device.id }, 'a guarding phone has gone quiet');
      this.tell(device.id, 'quiet', device.mobile, goneQuietNotice(device.id, device.name, device.lastSeenAt));
      this.nudge(device.mobile);
    }
  }

  /** Stores the heartbeats still waiting for their write. */
  close(): Promise<void> {
    return this.beats.flush();
  }

  /** Each kind of notice goes through its phone's window, so that no phone can flood its owner. */
  private tell(deviceId: number, kind: NoticeKind, mobile: string, message: PushMessage): void {
    this.notices.notify(deviceId, kind, mobile, message).catch((error: unknown) => this.log.error({ err: error }, 'a push could not be queued'));
  }
}
