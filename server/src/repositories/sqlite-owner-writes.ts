import type Database from 'better-sqlite3';
import { alarmMessage } from '../push/messages.ts';
import {
  ALARM_COLUMNS, alarmBeat, batteryMarks, DROP_HELD_PUSHES_SQL, GUARDING_SQL, isGuarding, listeningFromSql, mayMove, QUIET_SQL, windowOutcome,
  type Alarm, type DeviceChanges, type DeviceState, type HeardBeat, type Heartbeat, type HeardOutcome, type InsertedAlarm, type NewAlarm,
  type MotionSetting, type NewDevice, type NewPushSubscription, type NewSession, type PushSubscriptionRecord, type QuietDevice, type PushWindowRow, type SubscriptionHolder,
} from './owner-data.ts';
import { countAlarmIntoWindow, takeHeldAlarms } from './push-windows.ts';
import { PRUNE_CHUNK, pruneSteps, unverifiedPruneSteps } from './pruning.ts';

/** A push for every subscription the owner has at the moment of the commit. */
export const ENQUEUE_PUSH = `INSERT INTO push_outbox (mobile, endpoint, message, created_at, next_at)
  SELECT mobile, endpoint, @message, @now, @now FROM push_subscriptions WHERE mobile = @mobile`;

/** An outbox row as the claim hands it back, before its message is read. */
export interface ClaimedRow {
  readonly id: number;
  readonly message: string;
  readonly attempts: number;
  readonly createdAt: number;
  readonly subscription: PushSubscriptionRecord | null;
}

/** A device as a report finds it, before the report changes it. */
interface HeardRow {
  readonly mobile: string;
  readonly name: string;
  readonly state: DeviceState | null;
  readonly quietSince: number | null;
  readonly checkEveryS: number | null;
  readonly chargingAlerts: number;
  readonly charging: number | null;
  readonly batteryWarned: number;
  readonly stopAskedAt: number | null;
}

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
  const selectHeard = db.prepare(
    `SELECT mobile, COALESCE(name, label) AS name, state, quiet_since AS quietSince, check_every_s AS checkEveryS,
       charging_alerts AS chargingAlerts, charging, battery_warned AS batteryWarned,
       CASE WHEN last_command = 'stop' THEN last_command_at END AS stopAskedAt
     FROM devices WHERE id = ?`,
  );
  const marks = batteryMarks((name) => `@${name}`, (name) => name, (value) => (value ? '1' : '0'));
  const updateHeard = db.prepare(
    `UPDATE devices SET
       state_since = CASE WHEN state IS @state THEN state_since ELSE @at END, state = @state,
       sensitivity = COALESCE(@sensitivity, sensitivity), listening_from = ${listeningFromSql('@state', '@listeningFrom', 'listening_from')},
       battery_warned = ${marks.batteryWarned}, charging_stopped_at = ${marks.chargingStoppedAt},
       battery = COALESCE(@battery, battery), charging = COALESCE(@charging, charging), microphone = @microphone,
       last_seen_at = @at, quiet_since = NULL
     WHERE id = @id
     RETURNING battery_warned AS batteryWarned`,
  );
  const claimQuiet = db.prepare(
    `UPDATE devices SET quiet_since = @now WHERE ${QUIET_SQL('@now', '@quietAfter', '@grace')}
     RETURNING id, mobile, COALESCE(name, label) AS name, last_seen_at AS lastSeenAt`,
  );
  const openSocket = db.prepare('UPDATE devices SET socket_since = @since, socket_gone_at = NULL WHERE id = @id');
  const closeSocket = db.prepare(
    `UPDATE devices SET socket_gone_at = @at
     WHERE id = @id AND (socket_since IS NULL OR socket_since <= @since) AND state IN ${GUARDING_SQL} RETURNING mobile`,
  ).pluck();
  const updateMotion = db.prepare(
    'UPDATE devices SET motion = @motion, settings_version = settings_version + 1 WHERE mobile = @mobile AND id = @id RETURNING settings_version',
  ).pluck();
  const renameDevice = db.prepare('UPDATE devices SET name = @name WHERE mobile = @mobile AND id = @id');
  const pickCar = db.prepare('UPDATE devices SET car_reg = @car WHERE mobile = @mobile AND id = @id');
  // The check period is one of the choices the phone is told of: a new version of them.
  const setCheckPeriod = db.prepare(
    'UPDATE devices SET check_every_s = @period, settings_version = settings_version + 1 WHERE mobile = @mobile AND id = @id',
  );
  const setChargingAlerts = db.prepare('UPDATE devices SET charging_alerts = @on WHERE mobile = @mobile AND id = @id');
  const enqueue = db.prepare(ENQUEUE_PUSH);
  // Counted and inserted in one statement, so devices asked for at once cannot pass the bound together.
  const insertDevice = db.prepare(
    `INSERT INTO devices (id, mobile, token_hash, label, created_at, install_id)
     SELECT (SELECT id FROM device_id_high) + 1, @mobile, @tokenHash, @label, @createdAt, @installId
     WHERE (SELECT count(*) FROM devices WHERE mobile = @mobile) < @max`,
  );
  const raiseDeviceIds = db.prepare('UPDATE device_id_high SET id = @id');
  const renewDevice = db.prepare(
    'UPDATE devices SET token_hash = @tokenHash WHERE mobile = @mobile AND install_id = @installId RETURNING id',
  ).pluck();
  const nameRemovedCommands = db.prepare('UPDATE device_commands SET device_name = @name WHERE device_id = @id AND mobile = @mobile');
  const nameRemovedAlarms = db.prepare('UPDATE alarms SET device_name = @name WHERE device_id = @id AND mobile = @mobile');
  const deleteDevice = db.prepare('DELETE FROM devices WHERE mobile = @mobile AND id = @id RETURNING COALESCE(name, label)').pluck();
  const deletePushWindow = db.prepare('DELETE FROM alarm_push_windows WHERE device_id = @id');
  const markAlarmsSeen = db.prepare('UPDATE alarms SET seen_at = @at WHERE mobile = @mobile AND id <= @upToId AND seen_at IS NULL');
  const dropHeldPushes = db.prepare(DROP_HELD_PUSHES_SQL('@mobile', '@upToId'));
  const deleteNoticeWindows = db.prepare('DELETE FROM notice_windows WHERE device_id = @id');
  const insertSession = db.prepare(
    `INSERT INTO owner_sessions (mobile, token_hash, created_at, expires_at, label, browser_hash, last_used_at)
     VALUES (@mobile, @tokenHash, @createdAt, @expiresAt, @label, @browserHash, @createdAt)`,
  );
  const endSessionsBeyond = db.prepare(
    `DELETE FROM owner_sessions WHERE id IN (SELECT id FROM owner_sessions WHERE mobile = @mobile ORDER BY id DESC LIMIT -1 OFFSET @max)
     RETURNING id`,
  ).pluck();
  const endOtherSessions = db.prepare('DELETE FROM owner_sessions WHERE mobile = @mobile AND id <> @keep RETURNING id').pluck();
  const dropOtherBrowsers = db.prepare('DELETE FROM push_subscriptions WHERE mobile = @mobile AND browser_hash IS NOT @browserHash');
  const selectSubscriptionHolder = db.prepare('SELECT mobile, browser_hash AS browserHash FROM push_subscriptions WHERE endpoint = ?');
  const upsertSubscription = db.prepare(
    `INSERT INTO push_subscriptions (mobile, endpoint, p256dh, auth, time_zone, created_at, label, browser_hash)
     VALUES (@mobile, @endpoint, @p256dh, @auth, @timeZone, @createdAt, @label, @browserHash)
     ON CONFLICT (endpoint) DO UPDATE SET
       mobile = excluded.mobile, p256dh = excluded.p256dh, auth = excluded.auth,
       time_zone = excluded.time_zone, created_at = excluded.created_at, label = excluded.label,
       browser_hash = excluded.browser_hash`,
  );
  const dropSubscriptionsBeyond = db.prepare(
    `DELETE FROM push_subscriptions WHERE mobile = @mobile AND id NOT IN
       (SELECT id FROM push_subscriptions WHERE mobile = @mobile ORDER BY created_at DESC, id DESC LIMIT @max)`,
  );
  // The first alarm after a quiet interval restarts the window (carrying the count of those held
  // before it); the others are held and counted.
  const countIntoWindow = db.prepare(
    `${countAlarmIntoWindow({ deviceId: '@deviceId', now: '@now', interval: '@interval', alarmId: '@alarmId' })}
     RETURNING held, carried, pushed_at AS pushedAt`,
  );
  const takeHeld = db.prepare(takeHeldAlarms({ deviceId: '@deviceId', now: '@now', interval: '@intervalMs' }));
  const selectAlarm = db.prepare(`SELECT mobile, ${ALARM_COLUMNS} FROM alarms WHERE id = ?`);
  const claim = db.prepare(
    `UPDATE push_outbox SET next_at = @leaseUntil, attempts = attempts + 1
     WHERE id IN (SELECT id FROM push_outbox WHERE next_at <= @now ORDER BY next_at LIMIT @limit)
     RETURNING id, mobile, endpoint, message, attempts, created_at AS createdAt`,
  );
  // The subscription must still be the same owner's: one that moved to another owner gets none of the first one's pushes.
  const selectSubscription = db.prepare(
    'SELECT endpoint, p256dh, auth, time_zone AS timeZone FROM push_subscriptions WHERE endpoint = ? AND mobile = ?',
  );
  const prunes = [
    ...pruneSteps({ cutoff: '@cutoff', chunk: '@chunk', row: 'rowid' }),
    ...unverifiedPruneSteps({ before: '@unverifiedBefore', chunk: '@chunk' }),
  ].map((sql) => db.prepare(sql));

  // Read and written in one transaction, so of two reports only one finds the quiet mark.
  function heard(id: number, beat: Heartbeat, at: number): HeardOutcome | undefined {
    const before = selectHeard.get(id) as HeardRow | undefined;
    if (!before) return undefined;
    const after = updateHeard.get({
      id,
      at,
      state: beat.state,
      sensitivity: beat.sensitivity ?? null,
      listeningFrom: beat.listeningFrom ?? null,
      battery: beat.battery ?? null,
      charging: beat.charging === undefined ? null : Number(beat.charging),
      microphone: beat.microphone ?? null,
    }) as { batteryWarned: number };
    return {
      mobile: before.mobile, name: before.name, previousState: before.state, wasQuiet: before.quietSince !== null, checkEveryS: before.checkEveryS,
      batteryLow: before.batteryWarned === 0 && after.batteryWarned === 1,
      chargingStopped: before.chargingAlerts === 1 && before.charging === 1 && beat.charging === false && isGuarding(beat.state),
      stopAskedAt: before.stopAskedAt,
    };
  }

  return {
    alarm(params: NewAlarm & { readonly pushIntervalMs: number }): InsertedAlarm {
      const { pushIntervalMs, ...alarm } = params;
      const { changes, lastInsertRowid } = insertAlarm.run(alarm);
      if (changes === 0) {
        touchDevice.run(alarm.receivedAt, alarm.deviceId);
        return { id: selectSameAlarm.get(alarm) as number, created: false };
      }
      const id = Number(lastInsertRowid);
      const now = alarm.receivedAt;
      const window = countIntoWindow.get({ deviceId: alarm.deviceId, now, alarmId: id, interval: pushIntervalMs }) as PushWindowRow;
      const { push, more, heldUntil } = windowOutcome(window, now, pushIntervalMs);
      if (push) enqueue.run({ mobile: alarm.mobile, message: JSON.stringify(alarmMessage({ ...alarm, id }, alarm.deviceId, more)), now });
      const result = heard(alarm.deviceId, alarmBeat(alarm), now);
      return { id, created: true, ...(result ? { heard: result } : {}), ...(heldUntil === undefined ? {} : { heldUntil }) };
    },
    pushHeld(params: { readonly deviceId: number; readonly now: number; readonly intervalMs: number }): boolean {
      const taken = takeHeld.get(params) as { carried: number; latest: number } | undefined;
      const found = taken && (selectAlarm.get(taken.latest) as (Alarm & { mobile: string }) | undefined);
      if (!taken || !found) return false;
      const { mobile, ...alarm } = found;
      enqueue.run({ mobile, message: JSON.stringify(alarmMessage(alarm, params.deviceId, taken.carried - 1)), now: params.now });
      return true;
    },
    heartbeats(params: { readonly beats: readonly HeardBeat[] }): (HeardOutcome | undefined)[] {
      return params.beats.map(({ id, beat, at }) => heard(id, beat, at));
    },
    claimQuiet(params: { readonly now: number; readonly quietAfter: number; readonly grace: number }): QuietDevice[] {
      return claimQuiet.all(params) as QuietDevice[];
    },
    socketOpened(params: { readonly id: number; readonly since: number }): void {
      openSocket.run(params);
    },
    socketClosed(params: { readonly id: number; readonly since: number; readonly at: number }): string | undefined {
      return closeSocket.get(params) as string | undefined;
    },
    deviceMotion(params: { readonly mobile: string; readonly id: number; readonly motion: MotionSetting }): number | undefined {
      return updateMotion.get(params) as number | undefined;
    },
    updateDevice({ mobile, id, changes }: { readonly mobile: string; readonly id: number; readonly changes: DeviceChanges }): boolean {
      let found = false;
      if (changes.name !== undefined) found = renameDevice.run({ mobile, id, name: changes.name }).changes > 0;
      if (changes.car !== undefined) found = pickCar.run({ mobile, id, car: changes.car }).changes > 0;
      if (changes.checkEveryS !== undefined) found = setCheckPeriod.run({ mobile, id, period: changes.checkEveryS }).changes > 0;
      if (changes.chargingAlerts !== undefined) found = setChargingAlerts.run({ mobile, id, on: Number(changes.chargingAlerts) }).changes > 0;
      return found;
    },
    device(params: Omit<NewDevice, 'installId'> & { readonly installId: string | null; readonly max: number }): number | undefined {
      const renewed = params.installId === null ? undefined : (renewDevice.get(params) as number | undefined);
      if (renewed !== undefined) return renewed;
      const { changes, lastInsertRowid } = insertDevice.run(params);
      if (changes === 0) return undefined;
      raiseDeviceIds.run({ id: lastInsertRowid });
      return Number(lastInsertRowid);
    },
    /** "I've seen it": the alarms marked seen and the pushes held for them dropped, in one step. */
    alarmsSeen(params: { readonly mobile: string; readonly upToId: number; readonly at: number }): void {
      markAlarmsSeen.run(params);
      dropHeldPushes.run({ mobile: params.mobile, upToId: params.upToId });
    },
    deleteDevice(params: { readonly mobile: string; readonly id: number }): boolean {
      // Named only by the removal itself: removing a phone already gone leaves the name it had.
      const name = deleteDevice.get(params) as string | undefined;
      if (name === undefined) return false;
      nameRemovedAlarms.run({ ...params, name });
      nameRemovedCommands.run({ ...params, name });
      deletePushWindow.run({ id: params.id });
      deleteNoticeWindows.run({ id: params.id });
      return true;
    },
    session(params: NewSession & { readonly max: number }): number[] {
      const { max, ...session } = params;
      insertSession.run(session);
      return endSessionsBeyond.all({ mobile: session.mobile, max }) as number[];
    },
    otherSessions(params: { readonly mobile: string; readonly keep: number; readonly browserHash: string | null }): number[] {
      dropOtherBrowsers.run({ mobile: params.mobile, browserHash: params.browserHash });
      return endOtherSessions.all({ mobile: params.mobile, keep: params.keep }) as number[];
    },
    pushSubscription(
      params: NewPushSubscription & { readonly mobile: string; readonly createdAt: number; readonly max: number },
    ): 'saved' | 'held-elsewhere' {
      const { max, ...subscription } = params;
      const holder = selectSubscriptionHolder.get(subscription.endpoint) as SubscriptionHolder | undefined;
      if (holder && !mayMove(holder, subscription.mobile, subscription.browserHash)) return 'held-elsewhere';
      upsertSubscription.run(subscription);
      dropSubscriptionsBeyond.run({ mobile: subscription.mobile, max });
      return 'saved';
    },
    claimPushes(params: { readonly now: number; readonly leaseUntil: number; readonly limit: number }): ClaimedRow[] {
      const rows = claim.all(params) as (Omit<ClaimedRow, 'subscription'> & { mobile: string; endpoint: string })[];
      return rows.map(({ mobile, endpoint, ...row }) => ({
        ...row,
        subscription: (selectSubscription.get(endpoint, mobile) as PushSubscriptionRecord | undefined) ?? null,
      }));
    },
    /** One step of pruning: the oldest rows of each table; 0 once nothing before the cutoff is left. */
    prune(params: { readonly cutoff: number; readonly unverifiedBefore: number }): number {
      const bounds = { cutoff: params.cutoff, unverifiedBefore: params.unverifiedBefore, chunk: PRUNE_CHUNK };
      return prunes.reduce((sum, statement) => sum + statement.run(bounds).changes, 0);
    },
  };
}
