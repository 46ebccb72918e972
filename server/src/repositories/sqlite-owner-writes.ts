import type Database from 'better-sqlite3';
import { alarmMessage } from '../push/messages.ts';
import {
  alarmBeat, GUARDING_SQL,
  type DeviceChanges, type DeviceState, type Heartbeat, type HeardOutcome, type NewAlarm, type PushSubscriptionRecord,
} from './owner-data.ts';
import { ENQUEUE_PUSH } from './sqlite-writes.ts';

/** The tables whose rows are kept only for the retention time, pruned oldest first. */
export const PRUNED_TABLES = ['locations', 'battery_reports', 'alarms'] as const;
/** Rows looked at by one prune step, so that a large backlog never holds the writer for long. */
export const PRUNE_CHUNK = 5_000;

/** An outbox row as the claim hands it back, before its message is read. */
export interface ClaimedRow {
  readonly id: number;
  readonly message: string;
  readonly attempts: number;
  readonly createdAt: number;
  readonly subscription: PushSubscriptionRecord | null;
}

type Params = Readonly<Record<string, unknown>>;

/** The owner channel's writes that take more than one statement, run on the writer thread inside its transaction. */
export function sqliteOwnerProcedures(db: Database.Database) {
  const insertAlarm = db.prepare(
    `INSERT INTO alarms (mobile, device_id, kind, peak, sensitivity, listening_window, decibels, raised_at, lat, lng, fix_at, received_at)
     VALUES (@mobile, @deviceId, @kind, @peak, @sensitivity, @window, @decibels, @at, @lat, @lng, @fixAt, @receivedAt)
     ON CONFLICT (device_id, raised_at, listening_window) DO NOTHING`,
  );
  const selectSameAlarm = db
    .prepare('SELECT id FROM alarms WHERE device_id = @deviceId AND raised_at = @at AND listening_window = @window')
    .pluck();
  const touchDevice = db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?');
  const selectHeard = db.prepare('SELECT mobile, COALESCE(name, label) AS name, state, quiet_since AS quietSince FROM devices WHERE id = ?');
  const updateHeard = db.prepare(
    `UPDATE devices SET
       state_since = CASE WHEN state IS @state THEN state_since ELSE @at END, state = @state,
       sensitivity = COALESCE(@sensitivity, sensitivity), listening_from = @listeningFrom,
       battery = COALESCE(@battery, battery), charging = COALESCE(@charging, charging),
       last_seen_at = @at, quiet_since = NULL
     WHERE id = @id`,
  );
  const claimQuiet = db.prepare(
    `UPDATE devices SET quiet_since = @now
     WHERE quiet_since IS NULL AND state IN ${GUARDING_SQL} AND last_seen_at <= @heardBefore
     RETURNING id, mobile, COALESCE(name, label) AS name, last_seen_at AS lastSeenAt`,
  );
  const updateMotion = db.prepare('UPDATE devices SET motion = @motion WHERE mobile = @mobile AND id = @id');
  const renameDevice = db.prepare('UPDATE devices SET name = @name WHERE mobile = @mobile AND id = @id');
  const pickCar = db.prepare('UPDATE devices SET car_reg = @car WHERE mobile = @mobile AND id = @id');
  const enqueue = db.prepare(ENQUEUE_PUSH);
  const insertDevice = db.prepare(
    'INSERT INTO devices (mobile, token_hash, label, created_at) VALUES (@mobile, @tokenHash, @label, @createdAt)',
  );
  const claim = db.prepare(
    `UPDATE push_outbox SET next_at = @leaseUntil, attempts = attempts + 1
     WHERE id IN (SELECT id FROM push_outbox WHERE next_at <= @now ORDER BY next_at LIMIT @limit)
     RETURNING id, mobile, endpoint, message, attempts, created_at AS createdAt`,
  );
  // The subscription must still be the same owner's: one that moved to another owner gets none of the first one's pushes.
  const selectSubscription = db.prepare(
    'SELECT endpoint, p256dh, auth, time_zone AS timeZone FROM push_subscriptions WHERE endpoint = ? AND mobile = ?',
  );
  const prunes = PRUNED_TABLES.map((table) =>
    db.prepare(
      `DELETE FROM ${table} WHERE id IN (
         SELECT id FROM ${table} WHERE id < (SELECT min(id) FROM ${table}) + @chunk AND received_at < @cutoff)`,
    ),
  );

  // Read and written in one transaction, so of two reports only one finds the quiet mark.
  function heard(id: number, beat: Heartbeat, at: number): HeardOutcome | undefined {
    const before = selectHeard.get(id) as { mobile: string; name: string; state: DeviceState | null; quietSince: number | null } | undefined;
    if (!before) return undefined;
    updateHeard.run({
      id,
      at,
      state: beat.state,
      sensitivity: beat.sensitivity ?? null,
      listeningFrom: beat.listeningFrom ?? null,
      battery: beat.battery ?? null,
      charging: beat.charging === undefined ? null : Number(beat.charging),
    });
    return { mobile: before.mobile, name: before.name, previousState: before.state, wasQuiet: before.quietSince !== null };
  }

  return {
    alarm(params: Params): { id: number; created: boolean; heard?: HeardOutcome } {
      const alarm = params as unknown as NewAlarm;
      const { changes, lastInsertRowid } = insertAlarm.run(alarm);
      if (changes === 0) {
        touchDevice.run(alarm.receivedAt, alarm.deviceId);
        return { id: selectSameAlarm.get(alarm) as number, created: false };
      }
      const id = Number(lastInsertRowid);
      enqueue.run({ mobile: alarm.mobile, message: JSON.stringify(alarmMessage({ ...alarm, id })), now: alarm.receivedAt });
      return { id, created: true, heard: heard(alarm.deviceId, alarmBeat(alarm), alarm.receivedAt) };
    },
    heartbeat(params: Params): HeardOutcome | undefined {
      return heard(params.id as number, params.beat as Heartbeat, params.at as number);
    },
    claimQuiet(params: Params): unknown[] {
      return claimQuiet.all(params);
    },
    deviceMotion(params: Params): boolean {
      return updateMotion.run(params).changes > 0;
    },
    updateDevice(params: Params): boolean {
      const { mobile, id, changes } = params as { mobile: string; id: number; changes: DeviceChanges };
      let found = false;
      if (changes.name !== undefined) found = renameDevice.run({ mobile, id, name: changes.name }).changes > 0;
      if (changes.car !== undefined) found = pickCar.run({ mobile, id, car: changes.car }).changes > 0;
      return found;
    },
    device(params: Params): number {
      return Number(insertDevice.run(params).lastInsertRowid);
    },
    claimPushes(params: Params): ClaimedRow[] {
      const rows = claim.all(params) as (Omit<ClaimedRow, 'subscription'> & { mobile: string; endpoint: string })[];
      return rows.map(({ mobile, endpoint, ...row }) => ({
        ...row,
        subscription: (selectSubscription.get(endpoint, mobile) as PushSubscriptionRecord | undefined) ?? null,
      }));
    },
    /** One step of pruning: the oldest rows of each table; 0 once nothing before the cutoff is left. */
    prune(params: Params): number {
      return prunes.reduce((sum, statement) => sum + statement.run({ cutoff: params.cutoff, chunk: PRUNE_CHUNK }).changes, 0);
    },
  };
}

export type OwnerProcedure = keyof ReturnType<typeof sqliteOwnerProcedures>;
