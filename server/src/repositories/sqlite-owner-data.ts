import type Database from 'better-sqlite3';
import { COUNT_GUARDING_SQL, countsByState, DEVICE_COLUMNS, GUARDING_SQL, LISTED_ALARM_COLUMNS, type Device, type DeviceState, type OwnerDataRepository } from './owner-data.ts';

type Result<K extends keyof OwnerDataRepository> = Awaited<ReturnType<OwnerDataRepository[K]>>;

export function sqliteOwnerData(db: Database.Database): OwnerDataRepository {
  const insertDevice = db.prepare(
    'INSERT INTO devices (mobile, token_hash, label, created_at) VALUES (@mobile, @tokenHash, @label, @createdAt)',
  );
  const selectDeviceByToken = db.prepare('SELECT id, mobile FROM devices WHERE token_hash = ?');
  const selectDevices = db.prepare(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE mobile = ? ORDER BY id DESC`);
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
  const renameDevice = db.prepare('UPDATE devices SET name = @name WHERE mobile = @mobile AND id = @id');
  const pickCar = db.prepare('UPDATE devices SET car_reg = @car WHERE mobile = @mobile AND id = @id');
  const deleteDevice = db.prepare('DELETE FROM devices WHERE mobile = ? AND id = ?');
  const updateMotion = db.prepare('UPDATE devices SET motion = ? WHERE mobile = ? AND id = ?');
  const selectMotion = db.prepare('SELECT motion FROM devices WHERE id = ?').pluck();
  const touchDevice = db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?');
  const insertSession = db.prepare(
    `INSERT INTO owner_sessions (mobile, token_hash, created_at, expires_at)
     VALUES (@mobile, @tokenHash, @createdAt, @expiresAt)`,
  );
  const selectSession = db.prepare('SELECT id, mobile FROM owner_sessions WHERE token_hash = ? AND expires_at > ?');
  const deleteSession = db.prepare('DELETE FROM owner_sessions WHERE token_hash = ?');
  const deleteExpired = db.prepare('DELETE FROM owner_sessions WHERE expires_at <= ?');
  const insertAlarm = db.prepare(
    `INSERT INTO alarms (mobile, device_id, kind, peak, sensitivity, listening_window, decibels, raised_at, lat, lng, fix_at, received_at)
     VALUES (@mobile, @deviceId, @kind, @peak, @sensitivity, @window, @decibels, @at, @lat, @lng, @fixAt, @receivedAt)
     ON CONFLICT (device_id, raised_at, listening_window) DO NOTHING`,
  );
  const selectSameAlarm = db
    .prepare('SELECT id FROM alarms WHERE device_id = @deviceId AND raised_at = @at AND listening_window = @window')
    .pluck();
  const selectAlarms = db.prepare(`SELECT ${LISTED_ALARM_COLUMNS} FROM alarms WHERE mobile = ? ORDER BY id DESC LIMIT ?`);
  const seeAlarms = db.prepare('UPDATE alarms SET seen_at = ? WHERE mobile = ? AND id <= ? AND seen_at IS NULL');
  const selectLocations = db.prepare(
    'SELECT id, lat, lng, times, received_at AS receivedAt FROM locations WHERE mobile = ? ORDER BY id DESC LIMIT ?',
  );
  const selectBattery = db.prepare(
    'SELECT id, text, times, received_at AS receivedAt FROM battery_reports WHERE mobile = ? ORDER BY id DESC LIMIT ?',
  );
  const countCars = db.prepare('SELECT COUNT(*) FROM cars WHERE owner_mobile = ?').pluck();
  const upsertSubscription = db.prepare(
    `INSERT INTO push_subscriptions (mobile, endpoint, p256dh, auth, time_zone, created_at, label)
     VALUES (@mobile, @endpoint, @p256dh, @auth, @timeZone, @createdAt, @label)
     ON CONFLICT (endpoint) DO UPDATE SET
       mobile = excluded.mobile, p256dh = excluded.p256dh, auth = excluded.auth,
       time_zone = excluded.time_zone, created_at = excluded.created_at, label = excluded.label`,
  );
  const selectSubscriptions = db.prepare(
    'SELECT endpoint, p256dh, auth, time_zone AS timeZone FROM push_subscriptions WHERE mobile = ? ORDER BY id',
  );
  const selectBrowsers = db.prepare(
    'SELECT id, endpoint, label, created_at AS createdAt FROM push_subscriptions WHERE mobile = ? ORDER BY id',
  );
  const deleteSubscriptionById = db.prepare('DELETE FROM push_subscriptions WHERE mobile = ? AND id = ?');
  const deleteSubscription = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?');
  const deleteOwnSubscription = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND mobile = ?');
  const insertSetting = db.prepare('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING');
  const selectSetting = db.prepare('SELECT value FROM settings WHERE name = ?').pluck();

  const countGuarding = db.prepare(COUNT_GUARDING_SQL);
  return {
    async createDevice(device) {
      return Number(insertDevice.run(device).lastInsertRowid);
    },
    async deviceByToken(tokenHash) {
      return selectDeviceByToken.get(tokenHash) as Result<'deviceByToken'>;
    },
    async listDevices(mobile) {
      return (selectDevices.all(mobile) as (Omit<Device, 'charging'> & { charging: number | null })[]).map((row) => ({
        ...row,
        charging: row.charging === null ? null : row.charging !== 0,
      }));
    },
    async setDeviceMotion(mobile, id, motion) {
      return updateMotion.run(motion, mobile, id).changes > 0;
    },
    async deviceMotion(id) {
      return (selectMotion.get(id) as Result<'deviceMotion'> | undefined) ?? 'off';
    },
    async deleteDevice(mobile, id) {
      return deleteDevice.run(mobile, id).changes > 0;
    },
    async markDeviceSeen(id, at) {
      touchDevice.run(at, id);
    },
    async recordHeartbeat(id, beat, at) {
      return db.transaction(() => {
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
        return {
          mobile: before.mobile,
          name: before.name,
          previousState: before.state,
          wasQuiet: before.quietSince !== null,
        };
      }).immediate();
    },
    async claimQuietDevices(heardBefore, now) {
      return claimQuiet.all({ heardBefore, now }) as Result<'claimQuietDevices'>;
    },
    async countGuardingPhones() {
      return countsByState(countGuarding.all() as { state: string; count: number }[]);
    },
    async updateDevice(mobile, id, changes) {
      return db.transaction(() => {
        let found = false;
        if (changes.name !== undefined) found = renameDevice.run({ mobile, id, name: changes.name }).changes > 0;
        if (changes.car !== undefined) found = pickCar.run({ mobile, id, car: changes.car }).changes > 0;
        return found;
      }).immediate();
    },
    async createSession(session) {
      insertSession.run(session);
    },
    async sessionByToken(tokenHash, now) {
      return selectSession.get(tokenHash, now) as Result<'sessionByToken'>;
    },
    async deleteSession(tokenHash) {
      deleteSession.run(tokenHash);
    },
    async deleteExpiredSessions(now) {
      deleteExpired.run(now);
    },
    async insertAlarm(alarm) {
      const { changes, lastInsertRowid } = insertAlarm.run(alarm);
      if (changes > 0) return { id: Number(lastInsertRowid), created: true };
      return { id: selectSameAlarm.get(alarm) as number, created: false };
    },
    async recentAlarms(mobile, limit) {
      return selectAlarms.all(mobile, limit) as Result<'recentAlarms'>;
    },
    async markAlarmsSeen(mobile, upToId, at) {
      seeAlarms.run(at, mobile, upToId);
    },
    async recentLocations(mobile, limit) {
      return selectLocations.all(mobile, limit) as Result<'recentLocations'>;
    },
    async recentBatteryReports(mobile, limit) {
      return selectBattery.all(mobile, limit) as Result<'recentBatteryReports'>;
    },
    async countCars(mobile) {
      return Number(countCars.get(mobile));
    },
    async savePushSubscription(mobile, subscription, createdAt, label) {
      upsertSubscription.run({ ...subscription, mobile, createdAt, label: label ?? null });
    },
    async listPushBrowsers(mobile) {
      return selectBrowsers.all(mobile) as Result<'listPushBrowsers'>;
    },
    async deletePushSubscriptionById(mobile, id) {
      return deleteSubscriptionById.run(mobile, id).changes > 0;
    },
    async listPushSubscriptions(mobile) {
      return selectSubscriptions.all(mobile) as Result<'listPushSubscriptions'>;
    },
    async deletePushSubscription(endpoint, mobile) {
      const result = mobile === undefined ? deleteSubscription.run(endpoint) : deleteOwnSubscription.run(endpoint, mobile);
      return result.changes > 0;
    },
    async keepSetting(name, value) {
      insertSetting.run(name, value);
      return selectSetting.get(name) as string;
    },
  };
}
