import type Database from 'better-sqlite3';
import type { PushMessage } from '../push/messages.ts';
import {
  COUNT_GUARDING_SQL, countsByState, type Holder, type OwnerDataRepository,
} from './owner-data.ts';
import type { FeedReaders } from './sqlite-feed-readers.ts';
import { sqliteFeedReads } from './sqlite-feed-reads.ts';
import { mustRun, type Run } from './sqlite-writes.ts';
import { devicesHoldingAlarms } from './push-windows.ts';

type Result<K extends keyof OwnerDataRepository> = Awaited<ReturnType<OwnerDataRepository[K]>>;

/**
 * Reads on the server's own connection but the owner's poll, which the feed readers read and
 * write; every write goes to the writer thread and its group commits.
 */
export function sqliteOwnerData(
  db: Database.Database,
  run: Run,
  feedReaders: FeedReaders,
): OwnerDataRepository {
  const write = mustRun(run);
  const selectDeviceByToken = db.prepare('SELECT id, mobile FROM devices WHERE token_hash = ?');
  const selectRecentDeviceAlarms = db
    .prepare('SELECT count(*) FROM alarms a JOIN devices d ON d.id = a.device_id WHERE d.token_hash = ? AND a.received_at > ?')
    .pluck();
  const selectHolders = db.prepare('SELECT id, mobile FROM devices WHERE id IN (SELECT value FROM json_each(?))');
  const selectSessions = db.prepare(
    `SELECT id, label, created_at AS createdAt, last_used_at AS lastUsedAt
     FROM owner_sessions WHERE mobile = ? AND expires_at > ? ORDER BY id DESC LIMIT ?`,
  );
  const selectHeldDevices = db.prepare(devicesHoldingAlarms('?')).pluck();
  const selectSubscriptions = db.prepare(
    'SELECT endpoint, p256dh, auth, time_zone AS timeZone FROM push_subscriptions WHERE mobile = ? ORDER BY id',
  );
  const selectBrowsers = db.prepare(
    'SELECT id, endpoint, label, created_at AS createdAt FROM push_subscriptions WHERE mobile = ? ORDER BY id',
  );
  const selectChoices = db.prepare('SELECT motion, settings_version AS version, check_every_s AS checkEveryS FROM devices WHERE id = ?');
  const selectSetting = db.prepare('SELECT value FROM settings WHERE name = ?').pluck();

  const countGuarding = db.prepare(COUNT_GUARDING_SQL);
  const reads = sqliteFeedReads(db);
  return {
    async createDevice(device, max) {
      return (await write('device', { ...device, installId: device.installId ?? null, max })).value;
    },
    async deviceByToken(tokenHash) {
      return selectDeviceByToken.get(tokenHash) as Result<'deviceByToken'>;
    },
    async listDevices(mobile, limit = -1) {
      return reads.devices(mobile, limit);
    },
    async setDeviceMotion(mobile, id, motion) {
      return (await write('deviceMotion', { mobile, id, motion })).value;
    },
    async deviceChoices(id) {
      return (selectChoices.get(id) as Result<'deviceChoices'> | undefined) ?? { motion: 'off', version: 0, checkEveryS: null };
    },
    async settingsTaken(id, version, at) {
      return (await write('settingsTaken', { id, version, at })).changes > 0;
    },
    async deleteDevice(mobile, id) {
      return (await write('deleteDevice', { mobile, id })).value;
    },
    async markDeviceSeen(id, at) {
      await write('deviceSeen', { id, at });
    },
    async recordHeartbeats(beats) {
      return (await write('heartbeats', { beats })).value;
    },
    async deviceHolders(ids) {
      return selectHolders.all(JSON.stringify(ids)) as Result<'deviceHolders'>;
    },
    async claimQuietDevices(now, quietAfterMs, graceMs) {
      return (await write('claimQuiet', { now, quietAfter: quietAfterMs, grace: graceMs })).value;
    },
    async socketOpened(id, since) {
      await write('socketOpened', { id, since });
    },
    async socketClosed(id, since, at) {
      return (await write('socketClosed', { id, since, at })).value;
    },
    async countGuardingPhones() {
      return countsByState(countGuarding.all() as { state: string; count: number }[]);
    },
    async updateDevice(mobile, id, changes) {
      return (await write('updateDevice', { mobile, id, changes })).value;
    },
    async createSession(session, max) {
      return (await write('session', { ...session, max })).value;
    },
    async sessionByToken(tokenHash, now) {
      return reads.session(tokenHash, now);
    },
    async touchSession(id, at) {
      await write('touchSession', { id, at });
    },
    async listSessions(mobile, now, limit) {
      return selectSessions.all(mobile, now, limit) as Result<'listSessions'>;
    },
    async deleteOtherSessions(mobile, keep, browserHash) {
      return (await write('otherSessions', { mobile, keep, browserHash })).value;
    },
    async deleteSession(tokenHash) {
      await write('deleteSession', { tokenHash });
    },
    async deleteExpiredSessions(now) {
      await write('deleteExpiredSessions', { now });
    },
    async insertAlarm(alarm, pushIntervalMs) {
      return (await write('alarm', { ...alarm, pushIntervalMs })).value;
    },
    async insertDeviceAlarm(tokenHash, alarm, pushIntervalMs) {
      const device = selectDeviceByToken.get(tokenHash) as Holder | undefined;
      if (!device) return undefined;
      const stored = (await write('alarm', { ...alarm, mobile: device.mobile, deviceId: device.id, pushIntervalMs })).value;
      return { ...(stored as Result<'insertAlarm'>), device };
    },
    async pushHeldAlarms(deviceId, now, intervalMs) {
      return (await write('pushHeld', { deviceId, now, intervalMs })).value;
    },
    async devicesWithHeldAlarms(now, intervalMs) {
      return selectHeldDevices.all(now - intervalMs) as number[];
    },
    async recentAlarms(mobile, limit) {
      return reads.alarms(mobile, limit);
    },
    async markAlarmsSeen(mobile, upToId, at) {
      await write('alarmsSeen', { mobile, upToId, at });
    },
    async recentLocations(mobile, limit) {
      return reads.locations(mobile, limit);
    },
    async recentBatteryReports(mobile, limit) {
      return reads.batteryReports(mobile, limit);
    },
    async countRecentDeviceAlarms(tokenHash, since) {
      return Number(selectRecentDeviceAlarms.get(tokenHash, since));
    },
    async countUnverifiedReports(mobile, since) {
      return reads.unverifiedReports(mobile, since);
    },
    async countCars(mobile) {
      return reads.carCount(mobile);
    },
    async sessionFeed(tokenHash, now, limit, unverifiedSince) {
      const read = await feedReaders.read(tokenHash, now, limit, unverifiedSince);
      return read && { ...read.session, json: read.json };
    },
    async savePushSubscription(mobile, subscription, createdAt, max) {
      return (await write('pushSubscription', { ...subscription, mobile, createdAt, max })).value;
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
      const rows = (await write('claimPushes', { now, leaseUntil, limit })).value;
      return rows.map((row) => ({ ...row, message: JSON.parse(row.message) as PushMessage }));
    },
    async finishPushes(ids) {
      await write('finishPushes', { ids: JSON.stringify(ids) });
    },
    async retryPush(id, at) {
      await write('retryPush', { id, at });
    },
    async pruneBefore(cutoff, unverifiedBefore = cutoff) {
      let total = 0;
      for (let step = 1; step > 0; total += step) step = (await write('prune', { cutoff, unverifiedBefore })).value;
      return total;
    },
    async keepSetting(name, value) {
      await write('setting', { name, value });
      return selectSetting.get(name) as string;
    },
  };
}
