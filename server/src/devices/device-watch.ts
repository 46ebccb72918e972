import type { FastifyBaseLogger } from 'fastify';
import type { PushMessage } from '../push/messages.ts';
import type { NoticeWindows } from '../push/notice-windows.ts';
import type { NoticeKind } from '../repositories/notices.ts';
import { HeartbeatBatches } from './heartbeat-batches.ts';
import { backNotice, chargingStoppedNotice, goneQuietNotice, lowBatteryNotice, stoppedFromPageNotice, stoppedNotice } from '../push/notices.ts';
import { isGuarding, type HeardOutcome, type Heartbeat } from '../repositories/owner-data.ts';
import type { Repository } from '../repositories/repository.ts';

/**
 * A guarding phone whose socket went and that is not heard from for this long has gone quiet: long
 * enough for a phone that changed networks to connect again, short enough that a phone switched
 * off is told within two minutes (its socket's pings find it gone within two ping periods).
 */
export const SOCKET_GRACE_MS = 30_000;

/** A stop reported this soon after the owner's page asked for one is that one. */
const ASKED_STOP_MS = 2 * 60_000;

/** Tries at counting a notice into its window, the first retry this long after a failure, four times longer each next. */
const NOTIFY_ATTEMPTS = 3;
const NOTIFY_RETRY_MS = 100;

/** Whatever tells the owner's open pages that something of theirs changed. */
export type OwnerNudge = (account: string) => void;

/**
 * What the server makes of hearing, or not hearing, from the guarding phones: their state in the
 * database, and the owner told when one stops, goes quiet or comes back. Every decision is taken
 * by the database in one statement, so with several server processes each is acted on once.
 */
export class DeviceWatch {
  private readonly beats: HeartbeatBatches;
  private readonly graceSweeps = new Set<NodeJS.Timeout>();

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

  /** How often a guarding phone reports by default: three chances before it counts as quiet. */
  get heartbeatSeconds(): number {
    return Math.max(1, Math.floor(this.quietAfterMs / 3000));
  }

  /** How often the phone app's guard reports over HTTPS: the owner's choice for the phone, else the default. */
  periodSeconds(outcome: Pick<HeardOutcome, 'checkEveryS'>): number {
    return outcome.checkEveryS ?? this.heartbeatSeconds;
  }

  /** A phone was heard from; undefined when it no longer exists. */
  async heard(deviceId: number, beat: Heartbeat): Promise<HeardOutcome | undefined> {
    const at = this.now();
    const outcome = await this.beats.record({ id: deviceId, beat, at });
    if (!outcome) return undefined;
    // A plain heartbeat changes only "last heard", which an open page brings up to date when it
    // next asks; telling the page of every one would let a phone make its owner's page refetch at will.
    const news = outcome.previousState !== beat.state || outcome.wasQuiet || outcome.batteryLow === true || outcome.chargingStopped === true;
    // Counted into their windows before the phone is answered, so an answer means the owner will be told.
    await this.changed(deviceId, beat, outcome, at, news);
    return outcome;
  }

  /** Tells the owner what a report of the phone's state, already stored, changed; an alarm always tells the page. */
  async changed(deviceId: number, beat: Heartbeat, outcome: HeardOutcome, at: number, tellPage = true): Promise<void> {
    const { mobile, name } = outcome;
    const told: Promise<void>[] = [];
    if (outcome.wasQuiet) told.push(this.tell(deviceId, 'quiet', mobile, backNotice(deviceId, name, at)));
    if (beat.state === 'stopped' && isGuarding(outcome.previousState)) {
      // A stop the owner's page asked for just now is the owner's own, not a thief's.
      const asked = outcome.stopAskedAt != null && at - Number(outcome.stopAskedAt) <= ASKED_STOP_MS;
      told.push(this.tell(deviceId, 'state', mobile, asked ? stoppedFromPageNotice(deviceId, name, at) : stoppedNotice(deviceId, name, at)));
    }
    if (outcome.batteryLow && beat.battery !== undefined) told.push(this.tell(deviceId, 'battery', mobile, lowBatteryNotice(deviceId, name, beat.battery)));
    if (outcome.chargingStopped) told.push(this.tell(deviceId, 'charging', mobile, chargingStoppedNotice(deviceId, name, at)));
    if (tellPage) this.nudge(mobile);
    await Promise.all(told);
  }

  /** The phone's socket is open again: it is no longer gone. */
  async socketOpened(deviceId: number, since: number): Promise<void> {
    await this.repository.socketOpened(deviceId, since);
  }

  /**
   * A guarding phone's socket closed: its card says so at once, and unless it is heard from
   * within the grace, it has gone quiet. A sweep is due then, whichever process runs it first.
   */
  async socketClosed(deviceId: number, since: number): Promise<void> {
    const mobile = await this.repository.socketClosed(deviceId, since, this.now());
    if (mobile === undefined) return;
    this.nudge(mobile);
    const timer = setTimeout(() => {
      this.graceSweeps.delete(timer);
      this.sweep().catch((error: unknown) => this.log.warn({ err: error }, 'looking for quiet phones failed'));
    }, SOCKET_GRACE_MS + 50);
    timer.unref();
    this.graceSweeps.add(timer);
  }

  /** Marks and pushes the phones that have gone quiet since the last sweep. */
  async sweep(): Promise<void> {
    const now = this.now();
    const quiet = await this.repository.claimQuietDevices(now, this.quietAfterMs, SOCKET_GRACE_MS);
    const told = quiet.map((device) => {
      this.log.info({ device: device.id }, 'a guarding phone has gone quiet');
      const counted = this.tell(device.id, 'quiet', device.mobile, goneQuietNotice(device.id, device.name, device.lastSeenAt));
      this.nudge(device.mobile);
      return counted;
    });
    // Awaited, so that closing waits for the counts of a sweep under way.
    await Promise.all(told);
  }

  /** Stores the heartbeats still waiting for their write. */
  close(): Promise<void> {
    for (const timer of this.graceSweeps) clearTimeout(timer);
    this.graceSweeps.clear();
    return this.beats.flush();
  }

  /**
   * Each kind of notice goes through its phone's window, so that no phone can flood its owner. The
   * phone's state is already stored, so its next report would find nothing changed: a count that
   * could not be stored (a dropped connection) is tried again, as one told twice beats one never told.
   */
  private async tell(deviceId: number, kind: NoticeKind, mobile: string, message: PushMessage): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.notices.notify(deviceId, kind, mobile, message);
      } catch (error) {
        if (attempt >= NOTIFY_ATTEMPTS) return this.log.error({ err: error, attempt }, 'a push could not be queued');
        this.log.warn({ err: error, attempt }, 'a push could not be queued, trying again');
        await new Promise((resolve) => setTimeout(resolve, NOTIFY_RETRY_MS * 4 ** (attempt - 1)));
      }
    }
  }
}
