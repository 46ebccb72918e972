import type pg from 'pg';
import { alarmMessage } from '../push/messages.ts';
import {
  alarmBeat, windowOutcome,
  type AlarmReport, type DeviceAlarm, type HeardOutcome, type Holder, type OwnerDataRepository, type PushWindowRow,
} from './owner-data.ts';
import { eachAloneOnFailure, GroupCommit } from './group-commit.ts';

/** A batch of alarms, in order, in one statement and one commit (`insert_alarms` in postgres-functions.ts). */
const INSERT_ALARMS = `SELECT out_id AS id, out_created AS created, out_device AS "deviceId", out_account AS account,
    out_mobile AS mobile, out_name AS name, out_previous_state AS "previousState", out_was_quiet AS "wasQuiet",
    out_held AS held, out_carried AS carried, out_pushed_at AS "pushedAt"
  FROM insert_alarms($1::text, $2::text, $3::text[], $4::text[], $5::int8[], $6::text[], $7::text[], $8::float8[], $9::float8[],
    $10::float8[], $11::float8[], $12::float8[], $13::int8[], $14::text[], $15::float8[], $16::text[], $17::text[], $18::int8[])`;

/**
 * Stand in for an alarm's id and its device's in the push's message until the statement knows
 * them: far beyond any id, and no time or level an alarm's text could hold.
 */
const ALARM_MARK = 9_007_199_254_740_991;
const DEVICE_MARK = 9_007_199_254_740_990;

/** An alarm for the batch, of a device known by its id or by its token's hash. */
interface AlarmWrite {
  readonly alarm: AlarmReport;
  readonly device?: Holder;
  readonly tokenHash?: string;
  readonly pushIntervalMs: number;
}

interface AlarmRow extends Partial<HeardOutcome>, Partial<PushWindowRow> {
  readonly id: number | null;
  readonly created: boolean | null;
  readonly deviceId: number | null;
  readonly account: string | null;
}

/** An alarm's row of the batch as `insertDeviceAlarm` tells it; undefined when its token was no device's. */
function storedAlarm(row: AlarmRow, { alarm, pushIntervalMs }: AlarmWrite): DeviceAlarm | undefined {
  const { id, created, deviceId, account, held, carried, pushedAt, ...heard } = row;
  if (id === null || deviceId === null || account === null) return undefined;
  const device = { id: deviceId, mobile: account };
  if (!created) return { id, created: false, device };
  const { heldUntil } = windowOutcome({ held: held ?? 0, carried: carried ?? 0, pushedAt: pushedAt ?? 0 }, alarm.receivedAt, pushIntervalMs);
  return {
    id,
    created: true,
    device,
    ...(heard.mobile === null || heard.mobile === undefined ? {} : { heard: heard as HeardOutcome }),
    ...(heldUntil === undefined ? {} : { heldUntil }),
  };
}

/** Alarms on PostgreSQL; `drain` ends once every alarm submitted so far has been committed or has failed. */
export function postgresAlarms(pool: pg.Pool): Pick<OwnerDataRepository, 'insertAlarm' | 'insertDeviceAlarm'> & { drain(): Promise<void> } {
  /** The alarms in order, in one statement and so one commit. */
  async function insertAlarms(writes: readonly AlarmWrite[]): Promise<(DeviceAlarm | undefined)[]> {
    const column = <T>(value: (alarm: AlarmReport) => T) => writes.map(({ alarm }) => value(alarm));
    const { rows: found } = await pool.query<AlarmRow>({
      name: 'insert-alarms',
      text: INSERT_ALARMS,
      values: [
        String(ALARM_MARK), String(DEVICE_MARK),
        writes.map((w) => w.tokenHash ?? null), writes.map((w) => w.device?.mobile ?? null), writes.map((w) => w.device?.id ?? null),
        column((a) => a.sensitivity), column((a) => a.window), column((a) => a.decibels), column((a) => a.at),
        column((a) => a.lat), column((a) => a.lng), column((a) => a.fixAt), column((a) => a.receivedAt), column((a) => a.kind),
        column((a) => a.peak), column((a) => alarmBeat(a).sensitivity ?? null),
        // The count of alarms held before this one is merged into the message when it is queued.
        column((a) => JSON.stringify(alarmMessage({ ...a, id: ALARM_MARK }, DEVICE_MARK))),
        writes.map((w) => w.pushIntervalMs),
      ],
    });
    return found.map((row, i) => storedAlarm(row, writes[i]));
  }

  /**
   * Alarms in group commits: the ones that arrive while a batch is being committed go together in
   * the next, so that alarms of one device, which take turns on its row lock, share a commit
   * instead of queueing for one each. Each is answered once its batch has been committed.
   */
  const alarms = new GroupCommit<AlarmWrite, DeviceAlarm | undefined>(
    eachAloneOnFailure(insertAlarms),
    // One batch being committed while the next is sent: with one device the second waits on its row lock.
    { concurrency: 2 },
  );

  return {
    async insertAlarm({ mobile, deviceId, ...alarm }, pushIntervalMs) {
      const stored = await alarms.submit({ alarm, device: { id: deviceId, mobile }, pushIntervalMs });
      if (!stored) throw new Error('the alarm’s batch gave no row for it');
      const { device, ...inserted } = stored;
      return inserted;
    },
    insertDeviceAlarm(tokenHash, alarm, pushIntervalMs) {
      return alarms.submit({ alarm, tokenHash, pushIntervalMs });
    },
    drain: () => alarms.drain(),
  };
}
