import type Database from 'better-sqlite3';
import type { PushMessage } from '../push/messages.ts';
import {
  COUNT_GUARDING_SQL, countsByState, DEVICE_COLUMNS, LISTED_ALARM_COLUMNS, type Device, type Holder, type OwnerDataRepository,
} from './owner-data.ts';
import type { ClaimedRow } from './sqlite-owner-writes.ts';
import type { Write, WriteName, WriteOutcome } from './sqlite-writes.ts';

type Result<K extends keyof OwnerDataRepository> = Awaited<ReturnType<OwnerDataRepository[K]>>;

/** Reads on the server's own connection; every write goes to the writer thread and its group commits. */
export function sqliteOwnerData(db: Database.Database, writer: (write: Write) => Promise<WriteOutcome>): OwnerDataRepository {
  const write = async (statement: WriteName, params: Write['params']): Promise<{ changes: number; value?: unknown }> => {
    const outcome = await writer({ statement, params });
    if (!outcome.ok) throw new Error(`${outcome.code}: ${outcome.message}`);
    return outcome;
  };
  const selectDeviceByToken = db.prepare('SELECT id, mobile FROM devices WHERE token_hash = ?');
  const selectHolders = db.prepare('SELECT id, mobile FROM devices WHERE id IN (SELECT value FROM json_each(?))');
  const selectDevices = db.prepare(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE mobile = ? ORDER BY id DESC LIMIT ?`);
  const selectSession = db.prepare(
    `SELECT id, mobile, browser_hash AS browserHash, last_used_at AS lastUsedAt
     FROM owner_sessions WHERE token_hash = ? AND expires_at > ?`,
  );
  const selectSessions = db.prepare(
    `SELECT id, label, created_at AS createdAt, last_used_at AS lastUsedAt
     FROM owner_sessions WHERE mobile = ? AND expires_at > ? ORDER BY id DESC LIMIT ?`,
  );
  const selectHeldDevices = db.prepare('SELECT device_id FROM alarm_push_windows WHERE held > 0 AND pushed_at <= ?').pluck();
  const selectAlarms = db.prepare(`SELECT ${LISTED_ALARM_COLUMNS} FROM alarms WHERE mobile = ? ORDER BY id DESC LIMIT ?`);
  // The device must still be the number's: a removed one's reports are no longer vouched for.
  const verified = `JOIN devices d ON d.id = r.device_id AND d.mobile = r.mobile
    WHERE r.mobile = @mobile AND r.device_id IS NOT NULL ORDER BY r.id DESC LIMIT @limit`;
  const selectLocations = db.prepare(
    `SELECT r.id, r.lat, r.lng, r.times, r.received_at AS receivedAt, r.device_id AS deviceId, COALESCE(d.name, d.label) AS deviceLabel
     FROM locations r ${verified}`,
  );
  const selectBattery = db.prepare(
    `SELECT r.id, r.text, r.times, r.received_at AS receivedAt, r.device_id AS deviceId, COALESCE(d.name, d.label) AS deviceLabel
     FROM battery_reports r ${verified}`,
  );
  const countUnverified = db
    .prepare(
      `SELECT (SELECT count(*) FROM locations WHERE mobile = @mobile AND device_id IS NULL AND received_at >= @since)
       + (SELECT count(*) FROM battery_reports WHERE mobile = @mobile AND device_id IS NULL AND received_at >= @since)`,
    )
    .pluck();
  const countCars = db.prepare('SELECT COUNT(*) FROM cars WHERE owner_mobile = ?').pluck();
  const selectSubscriptions = db.prepare(
    'SELECT endpoint, p256dh, auth, time_zone AS timeZone FROM push_subscriptions WHERE mobile = ? ORDER BY id',
  );
  const selectBrowsers = db.prepare(
    'SELECT id, endpoint, label, created_at AS createdAt FROM push_subscriptions WHERE mobile = ? ORDER BY id',
  );
  const selectMotion = db.prepare('SELECT motion FROM devices WHERE id = ?').pluck();
  const selectSetting = db.prepare('SELECT value FROM settings WHERE name = ?').pluck();

  const countGuarding = db.prepare(COUNT_GUARDING_SQL);
  const devices = (mobile: string, limit: number): Device[] =>
    (selectDevices.all(mobile, limit) as (Omit<Device, 'charging'> & { charging: number | null })[]).map((row) => ({
      ...row,
      charging: row.charging === null ? null : row.charging !== 0,
    }));
  return {
    async createDevice(device, max) {
      return (await write('device', { ...device, max })).value as number | undefined;
    },
    async deviceByToken(tokenHash) {
      return selectDeviceByToken.get(tokenHash) as Result<'deviceByToken'>;
    },
    async listDevices(mobile, limit = -1) {
      return devices(mobile, limit);
    },
    async setDeviceMotion(mobile, id, motion) {
      return (await write('deviceMotion', { mobile, id, motion })).value as boolean;
    },
    async deviceMotion(id) {
      return (selectMotion.get(id) as Result<'deviceMotion'> | undefined) ?? 'off';
    },
    async deleteDevice(mobile, id) {
      return (await write('deleteDevice', { mobile, id })).value as boolean;
    },
    async markDeviceSeen(id, at) {
      await write('deviceSeen', { id, at });
    },
    async recordHeartbeats(beats) {
      return (await write('heartbeats', { beats })).value as Result<'recordHeartbeats'>;
    },
    async deviceHolders(ids) {
      return selectHolders.all(JSON.stringify(ids)) as Result<'deviceHolders'>;
    },
    async claimQuietDevices(heardBefore, now) {
      return (await write('claimQuiet', { heardBefore, now })).value as Result<'claimQuietDevices'>;
    },
    async countGuardingPhones() {
      return countsByState(countGuarding.all() as { state: string; count: number }[]);
    },
    async updateDevice(mobile, id, changes) {
      return (await write('updateDevice', { mobile, id, changes })).value as boolean;
    },
    async createSession(session, max) {
      return (await write('session', { ...session, max })).value as number[];
    },
    async sessionByToken(tokenHash, now) {
      return selectSession.get(tokenHash, now) as Result<'sessionByToken'>;
    },
    async touchSession(id, at) {
      await write('touchSession', { id, at });
    },
    async listSessions(mobile, now, limit) {
      return selectSessions.all(mobile, now, limit) as Result<'listSessions'>;
    },
    async deleteOtherSessions(mobile, keep, browserHash) {
      return (await write('otherSessions', { mobile, keep, browserHash })).value as number[];
    },
    async deleteSession(tokenHash) {
      await write('deleteSession', { tokenHash });
    },
    async deleteExpiredSessions(now) {
      await write('deleteExpiredSessions', { now });
    },
    async insertAlarm(alarm, pushIntervalMs) {
      return (await write('alarm', { ...alarm, pushIntervalMs })).value as Result<'insertAlarm'>;
    },
    async insertDeviceAlarm(tokenHash, alarm, pushIntervalMs) {
      const device = selectDeviceByToken.get(tokenHash) as Holder | undefined;
      if (!device) return undefined;
      const stored = (await write('alarm', { ...alarm, mobile: device.mobile, deviceId: device.id, pushIntervalMs })).value;
      return { ...(stored as Result<'insertAlarm'>), device };
    },
    async pushHeldAlarms(deviceId, now, intervalMs) {
      return (await write('pushHeld', { deviceId, now, intervalMs })).value as boolean;
    },
    async devicesWithHeldAlarms(now, intervalMs) {
      return selectHeldDevices.all(now - intervalMs) as number[];
    },
    async recentAlarms(mobile, limit) {
      return selectAlarms.all(mobile, limit) as Result<'recentAlarms'>;
    },
    async markAlarmsSeen(mobile, upToId, at) {
      await write('alarmsSeen', { mobile, upToId, at });
    },
    async recentLocations(mobile, limit) {
      return selectLocations.all({ mobile, limit }) as Result<'recentLocations'>;
    },
    async recentBatteryReports(mobile, limit) {
      return selectBattery.all({ mobile, limit }) as Result<'recentBatteryReports'>;
    },
    async countUnverifiedReports(mobile, since) {
      return Number(countUnverified.get({ mobile, since }));
    },
    async countCars(mobile) {
      return Number(countCars.get(mobile));
    },
    async sessionFeed(tokenHash, now, limit, unverifiedSince) {
      const session = selectSession.get(tokenHash, now) as Result<'sessionByToken'>;
      if (!session) return undefined;
      const { mobile } = session;
      const feed = {
        alarms: selectAlarms.all(mobile, limit) as Result<'recentAlarms'>,
        locations: selectLocations.all({ mobile, limit }) as Result<'recentLocations'>,
        batteryReports: selectBattery.all({ mobile, limit }) as Result<'recentBatteryReports'>,
        unverifiedReports: Number(countUnverified.get({ mobile, since: unverifiedSince })),
        devices: devices(mobile, limit),
        carCount: Number(countCars.get(mobile)),
      };
      return { ...session, feed };
    },
    async savePushSubscription(mobile, subscription, createdAt, max) {
      return (await write('pushSubscription', { ...subscription, mobile, createdAt, max })).value as Result<'savePushSubscription'>;
    },
    async listPushBrowsers(mobile) {
      return selectBrowsers.all(mobile) as Result<'listPushBrowsers'>;
    },
    async deletePushSubscriptionById(mobile, id) {
      return (await write('deletePushSubscriptionById', { mobile, id })).changes > 0;
    },
    async listPushSubscriptions(mobile) {
      return selectSubscriptions.all(mobile) as Result<'listPushSubscriptions'>;
    },
    async deletePushSubscription(endpoint, mobile) {
      const result = mobile === undefined
        ? await write('deletePushSubscription', { endpoint })
        : await write('deleteOwnPushSubscription', { endpoint, mobile });
      return result.changes > 0;
    },
    async enqueuePush(mobile, message, now) {
      return (await write('enqueuePush', { mobile, message: JSON.stringify(message), now })).changes;
    },
    async claimPushes(now, leaseUntil, limit) {
      const rows = (await write('claimPushes', { now, leaseUntil, limit })).value as ClaimedRow[];
      return rows.map((row) => ({ ...row, message: JSON.parse(row.message) as PushMessage }));
    },
    async finishPushes(ids) {
      await write('finishPushes', { ids: JSON.stringify(ids) });
    },
    async retryPush(id, at) {
      await write('retryPush', { id, at });
    },
    async pruneBefore(cutoff) {
      let total = 0;
      for (let step = 1; step > 0; total += step) step = (await write('prune', { cutoff })).value as number;
      return total;
    },
    async keepSetting(name, value) {
      await write('setting', { name, value });
      return selectSetting.get(name) as string;
    },
  };
}
