import type Database from 'better-sqlite3';
import { ALARM_COLUMNS, type OwnerDataRepository } from './owner-data.ts';

type Result<K extends keyof OwnerDataRepository> = Awaited<ReturnType<OwnerDataRepository[K]>>;

export function sqliteOwnerData(db: Database.Database): OwnerDataRepository {
  const insertDevice = db.prepare(
    'INSERT INTO devices (mobile, token_hash, label, created_at) VALUES (@mobile, @tokenHash, @label, @createdAt)',
  );
  const selectDeviceByToken = db.prepare('SELECT id, mobile FROM devices WHERE token_hash = ?');
  const selectDevices = db.prepare(
    'SELECT id, label, created_at AS createdAt, last_seen_at AS lastSeenAt FROM devices WHERE mobile = ? ORDER BY id DESC',
  );
  const deleteDevice = db.prepare('DELETE FROM devices WHERE mobile = ? AND id = ?');
  const touchDevice = db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?');
  const insertSession = db.prepare(
    `INSERT INTO owner_sessions (mobile, token_hash, created_at, expires_at)
     VALUES (@mobile, @tokenHash, @createdAt, @expiresAt)`,
  );
  const selectSession = db.prepare('SELECT id, mobile FROM owner_sessions WHERE token_hash = ? AND expires_at > ?');
  const deleteSession = db.prepare('DELETE FROM owner_sessions WHERE token_hash = ?');
  const deleteExpired = db.prepare('DELETE FROM owner_sessions WHERE expires_at <= ?');
  const insertAlarm = db.prepare(
    `INSERT INTO alarms (mobile, device_id, sensitivity, listening_window, decibels, raised_at, lat, lng, fix_at, received_at)
     VALUES (@mobile, @deviceId, @sensitivity, @window, @decibels, @at, @lat, @lng, @fixAt, @receivedAt)
     ON CONFLICT (device_id, raised_at, listening_window) DO NOTHING`,
  );
  const selectSameAlarm = db
    .prepare('SELECT id FROM alarms WHERE device_id = @deviceId AND raised_at = @at AND listening_window = @window')
    .pluck();
  const selectAlarms = db.prepare(`SELECT ${ALARM_COLUMNS} FROM alarms WHERE mobile = ? ORDER BY id DESC LIMIT ?`);
  const selectLocations = db.prepare(
    'SELECT id, lat, lng, times, received_at AS receivedAt FROM locations WHERE mobile = ? ORDER BY id DESC LIMIT ?',
  );
  const selectBattery = db.prepare(
    'SELECT id, text, times, received_at AS receivedAt FROM battery_reports WHERE mobile = ? ORDER BY id DESC LIMIT ?',
  );
  const countCars = db.prepare('SELECT COUNT(*) FROM cars WHERE owner_mobile = ?').pluck();
  const upsertSubscription = db.prepare(
    `INSERT INTO push_subscriptions (mobile, endpoint, p256dh, auth, time_zone, created_at)
     VALUES (@mobile, @endpoint, @p256dh, @auth, @timeZone, @createdAt)
     ON CONFLICT (endpoint) DO UPDATE SET
       mobile = excluded.mobile, p256dh = excluded.p256dh, auth = excluded.auth,
       time_zone = excluded.time_zone, created_at = excluded.created_at`,
  );
  const selectSubscriptions = db.prepare(
    'SELECT endpoint, p256dh, auth, time_zone AS timeZone FROM push_subscriptions WHERE mobile = ? ORDER BY id',
  );
  const deleteSubscription = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?');
  const deleteOwnSubscription = db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ? AND mobile = ?');
  const insertSetting = db.prepare('INSERT INTO settings (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING');
  const selectSetting = db.prepare('SELECT value FROM settings WHERE name = ?').pluck();

  return {
    async createDevice(device) {
      return Number(insertDevice.run(device).lastInsertRowid);
    },
    async deviceByToken(tokenHash) {
      return selectDeviceByToken.get(tokenHash) as Result<'deviceByToken'>;
    },
    async listDevices(mobile) {
      return selectDevices.all(mobile) as Result<'listDevices'>;
    },
    async deleteDevice(mobile, id) {
      return deleteDevice.run(mobile, id).changes > 0;
    },
    async markDeviceSeen(id, at) {
      touchDevice.run(at, id);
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
    async recentLocations(mobile, limit) {
      return selectLocations.all(mobile, limit) as Result<'recentLocations'>;
    },
    async recentBatteryReports(mobile, limit) {
      return selectBattery.all(mobile, limit) as Result<'recentBatteryReports'>;
    },
    async countCars(mobile) {
      return Number(countCars.get(mobile));
    },
    async savePushSubscription(mobile, subscription, createdAt) {
      upsertSubscription.run({ ...subscription, mobile, createdAt });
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
