import type pg from 'pg';
import { ALARM_COLUMNS, type OwnerDataRepository } from './owner-data.ts';

export function postgresOwnerData(pool: pg.Pool): OwnerDataRepository {
  async function rows<T>(sql: string, values: unknown[]): Promise<T[]> {
    return (await pool.query(sql, values)).rows as T[];
  }

  return {
    async createDevice(d) {
      const [row] = await rows<{ id: number }>(
        'INSERT INTO devices (mobile, token_hash, label, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [d.mobile, d.tokenHash, d.label, d.createdAt],
      );
      return row.id;
    },
    async deviceByToken(tokenHash) {
      const [row] = await rows<{ id: number; mobile: string }>('SELECT id, mobile FROM devices WHERE token_hash = $1', [tokenHash]);
      return row;
    },
    async listDevices(mobile) {
      return rows(
        `SELECT id, label, created_at AS "createdAt", last_seen_at AS "lastSeenAt" FROM devices WHERE mobile = $1 ORDER BY id DESC`,
        [mobile],
      );
    },
    async deleteDevice(mobile, id) {
      const result = await pool.query('DELETE FROM devices WHERE mobile = $1 AND id = $2', [mobile, id]);
      return (result.rowCount ?? 0) > 0;
    },
    async markDeviceSeen(id, at) {
      await pool.query('UPDATE devices SET last_seen_at = $1 WHERE id = $2', [at, id]);
    },
    async createSession(s) {
      await pool.query('INSERT INTO owner_sessions (mobile, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)', [
        s.mobile, s.tokenHash, s.createdAt, s.expiresAt,
      ]);
    },
    async sessionByToken(tokenHash, now) {
      const [row] = await rows<{ id: number; mobile: string }>(
        'SELECT id, mobile FROM owner_sessions WHERE token_hash = $1 AND expires_at > $2',
        [tokenHash, now],
      );
      return row;
    },
    async deleteSession(tokenHash) {
      await pool.query('DELETE FROM owner_sessions WHERE token_hash = $1', [tokenHash]);
    },
    async deleteExpiredSessions(now) {
      await pool.query('DELETE FROM owner_sessions WHERE expires_at <= $1', [now]);
    },
    async insertAlarm(a) {
      const [row] = await rows<{ id: number }>(
        `INSERT INTO alarms (mobile, device_id, sensitivity, listening_window, decibels, raised_at, lat, lng, fix_at, received_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
         ON CONFLICT (device_id, raised_at, listening_window) DO NOTHING RETURNING id`,
        [a.mobile, a.deviceId, a.sensitivity, a.window, a.decibels, a.at, a.lat, a.lng, a.fixAt, a.receivedAt],
      );
      if (row) return { id: row.id, created: true };
      const [same] = await rows<{ id: number }>(
        'SELECT id FROM alarms WHERE device_id = $1 AND raised_at = $2 AND listening_window = $3',
        [a.deviceId, a.at, a.window],
      );
      return { id: same.id, created: false };
    },
    async recentAlarms(mobile, limit) {
      return rows(`SELECT ${ALARM_COLUMNS} FROM alarms WHERE mobile = $1 ORDER BY id DESC LIMIT $2`, [mobile, limit]);
    },
    async recentLocations(mobile, limit) {
      return rows(
        'SELECT id, lat, lng, times, received_at AS "receivedAt" FROM locations WHERE mobile = $1 ORDER BY id DESC LIMIT $2',
        [mobile, limit],
      );
    },
    async recentBatteryReports(mobile, limit) {
      return rows(
        'SELECT id, text, times, received_at AS "receivedAt" FROM battery_reports WHERE mobile = $1 ORDER BY id DESC LIMIT $2',
        [mobile, limit],
      );
    },
    async countCars(mobile) {
      const [row] = await rows<{ count: string }>('SELECT COUNT(*) AS count FROM cars WHERE owner_mobile = $1', [mobile]);
      return Number(row.count);
    },
    async savePushSubscription(mobile, s, createdAt) {
      await pool.query(
        `INSERT INTO push_subscriptions (mobile, endpoint, p256dh, auth, time_zone, created_at)
         VALUES ($1, $2, $3, $4, $5, $6)
         ON CONFLICT (endpoint) DO UPDATE SET
           mobile = EXCLUDED.mobile, p256dh = EXCLUDED.p256dh, auth = EXCLUDED.auth,
           time_zone = EXCLUDED.time_zone, created_at = EXCLUDED.created_at`,
        [mobile, s.endpoint, s.p256dh, s.auth, s.timeZone, createdAt],
      );
    },
    async listPushSubscriptions(mobile) {
      return rows(
        'SELECT endpoint, p256dh, auth, time_zone AS "timeZone" FROM push_subscriptions WHERE mobile = $1 ORDER BY id',
        [mobile],
      );
    },
    async deletePushSubscription(endpoint, mobile) {
      const result =
        mobile === undefined
          ? await pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint])
          : await pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1 AND mobile = $2', [endpoint, mobile]);
      return (result.rowCount ?? 0) > 0;
    },
    async keepSetting(name, value) {
      await pool.query('INSERT INTO settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, value]);
      const [row] = await rows<{ value: string }>('SELECT value FROM settings WHERE name = $1', [name]);
      return row.value;
    },
  };
}
