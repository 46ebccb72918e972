import type Database from 'better-sqlite3';
import {
  DEVICE_COLUMNS, LISTED_ALARM_COLUMNS, SENT_BEFORE_PROOF,
  type Device, type ListedAlarm, type OwnerFeed, type RecentBattery, type RecentLocation, type SessionHolder,
} from './owner-data.ts';

type Values<T, K extends readonly (keyof T)[]> = { [I in keyof K]: T[K[I]] };
type AlarmRow = Values<ListedAlarm, ['id', 'kind', 'peak', 'sensitivity', 'window', 'decibels', 'at', 'lat', 'lng', 'fixAt', 'receivedAt', 'deviceId', 'seenAt', 'deviceLabel']>;
type LocationRow = Values<RecentLocation, ['id', 'lat', 'lng', 'times', 'receivedAt', 'deviceId', 'deviceLabel']>;
type BatteryRow = Values<RecentBattery, ['id', 'text', 'times', 'receivedAt', 'deviceId', 'deviceLabel']>;

/** The owner's page's reads, prepared on one connection: the server's own, or a feed reader's. */
export type SqliteFeedReads = ReturnType<typeof sqliteFeedReads>;

export function sqliteFeedReads(db: Database.Database) {
  const selectSession = db.prepare(
    `SELECT id, mobile, browser_hash AS browserHash, last_used_at AS lastUsedAt
     FROM owner_sessions WHERE token_hash = ? AND expires_at > ?`,
  );
  const selectDevices = db.prepare(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE mobile = ? ORDER BY id DESC LIMIT ?`);
  // The lists come as rows of values, made into objects here: the driver's own objects, member
  // by member, took about as long again as the reads.
  const selectAlarms = db.prepare(`SELECT ${LISTED_ALARM_COLUMNS} FROM alarms WHERE mobile = ? ORDER BY id DESC LIMIT ?`).raw();
  // The device must still be the number's: a removed one's reports are no longer vouched for.
  // Those an older version stored are listed too, with no device.
  const verified = `LEFT JOIN devices d ON d.id = r.device_id AND d.mobile = r.mobile
    WHERE r.mobile = @mobile AND r.device_id IS NOT NULL AND (d.id IS NOT NULL OR r.device_id = ${SENT_BEFORE_PROOF})
    ORDER BY r.id DESC LIMIT @limit`;
  const device = `NULLIF(r.device_id, ${SENT_BEFORE_PROOF}) AS deviceId, COALESCE(d.name, d.label) AS deviceLabel`;
  const selectLocations = db.prepare(
    `SELECT r.id, r.lat, r.lng, r.times, r.received_at AS receivedAt, ${device}
     FROM locations r ${verified}`,
  ).raw();
  const selectBattery = db.prepare(
    `SELECT r.id, r.text, r.times, r.received_at AS receivedAt, ${device}
     FROM battery_reports r ${verified}`,
  ).raw();
  const countUnverified = db
    .prepare(
      `SELECT (SELECT count(*) FROM locations WHERE mobile = @mobile AND device_id IS NULL AND received_at >= @since)
       + (SELECT count(*) FROM battery_reports WHERE mobile = @mobile AND device_id IS NULL AND received_at >= @since)`,
    )
    .pluck();
  const countCars = db.prepare('SELECT COUNT(*) FROM cars WHERE owner_mobile = ?').pluck();

  const reads = {
    session: (tokenHash: string, now: number) => selectSession.get(tokenHash, now) as SessionHolder | undefined,
    devices: (mobile: string, limit: number): Device[] =>
      (selectDevices.all(mobile, limit) as (Omit<Device, 'charging' | 'chargingAlerts'> & { charging: number | null; chargingAlerts: number })[]).map((row) => ({
        ...row,
        charging: row.charging === null ? null : row.charging !== 0,
        chargingAlerts: row.chargingAlerts !== 0,
      })),
    alarms: (mobile: string, limit: number): ListedAlarm[] =>
      (selectAlarms.all(mobile, limit) as AlarmRow[]).map(([id, kind, peak, sensitivity, window, decibels, at, lat, lng, fixAt, receivedAt, deviceId, seenAt, deviceLabel]) => ({
        id, kind, peak, sensitivity, window, decibels, at, lat, lng, fixAt, receivedAt, deviceId, seenAt, deviceLabel,
      })),
    locations: (mobile: string, limit: number): RecentLocation[] =>
      (selectLocations.all({ mobile, limit }) as LocationRow[]).map(([id, lat, lng, times, receivedAt, deviceId, deviceLabel]) => ({
        id, lat, lng, times, receivedAt, deviceId, deviceLabel,
      })),
    batteryReports: (mobile: string, limit: number): RecentBattery[] =>
      (selectBattery.all({ mobile, limit }) as BatteryRow[]).map(([id, text, times, receivedAt, deviceId, deviceLabel]) => ({
        id, text, times, receivedAt, deviceId, deviceLabel,
      })),
    unverifiedReports: (mobile: string, since: number) => Number(countUnverified.get({ mobile, since })),
    carCount: (mobile: string) => Number(countCars.get(mobile)),
  };
  return {
    ...reads,
    /** Every list of the poll, read in one transaction so that they agree with each other. */
    feed: db.transaction(
      (mobile: string, limit: number, unverifiedSince: number): OwnerFeed => ({
        alarms: reads.alarms(mobile, limit),
        locations: reads.locations(mobile, limit),
        batteryReports: reads.batteryReports(mobile, limit),
        unverifiedReports: reads.unverifiedReports(mobile, unverifiedSince),
        devices: reads.devices(mobile, limit),
        carCount: reads.carCount(mobile),
      }),
    ),
  };
}
