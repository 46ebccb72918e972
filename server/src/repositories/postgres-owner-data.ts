import type pg from 'pg';
import {
  COUNT_GUARDING_SQL, countsByState, DEVICE_COLUMNS, GUARDING_SQL, LISTED_ALARM_COLUMNS,
  type HeardOutcome, type MotionSetting, type OwnerDataRepository,
} from './owner-data.ts';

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
      return rows(`SELECT ${DEVICE_COLUMNS} FROM devices WHERE mobile = $1 ORDER BY id DESC`, [mobile]);
    },
    async setDeviceMotion(mobile, id, motion) {
      const result = await pool.query('UPDATE devices SET motion = $1 WHERE mobile = $2 AND id = $3', [motion, mobile, id]);
      return (result.rowCount ?? 0) > 0;
    },
    async deviceMotion(id) {
      const [row] = await rows<{ motion: MotionSetting }>('SELECT motion FROM devices WHERE id = $1', [id]);
      return row?.motion ?? 'off';
    },
    async deleteDevice(mobile, id) {
      const result = await pool.query('DELETE FROM devices WHERE mobile = $1 AND id = $2', [mobile, id]);
      return (result.rowCount ?? 0) > 0;
    },
    async markDeviceSeen(id, at) {
      await pool.query('UPDATE devices SET last_seen_at = $1 WHERE id = $2', [at, id]);
    },
    async recordHeartbeat(id, beat, at) {
      // The row lock makes two reports of one phone take turns, so only one finds the quiet mark.
      const [row] = await rows<HeardOutcome>(
        `WITH before AS (SELECT id, state, quiet_since FROM devices WHERE id = $1 FOR UPDATE)
         UPDATE devices d SET
           state_since = CASE WHEN before.state IS NOT DISTINCT FROM $2 THEN d.state_since ELSE $7 END, state = $2,
           sensitivity = COALESCE($3, d.sensitivity), listening_from = $4,
           battery = COALESCE($5, d.battery), charging = COALESCE($6, d.charging),
           last_seen_at = $7, quiet_since = NULL
         FROM before WHERE d.id = before.id
         RETURNING d.mobile, COALESCE(d.name, d.label) AS name, before.state AS "previousState",
           before.quiet_since IS NOT NULL AS "wasQuiet"`,
        [id, beat.state, beat.sensitivity ?? null, beat.listeningFrom ?? null, beat.battery ?? null, beat.charging ?? null, at],
      );
      return row;
    },
    async claimQuietDevices(heardBefore, now) {
      // A process that finds a row already claimed by another skips it once that one commits.
      return rows(
        `UPDATE devices SET quiet_since = $2
         WHERE quiet_since IS NULL AND state IN ${GUARDING_SQL} AND last_seen_at <= $1
         RETURNING id, mobile, COALESCE(name, label) AS name, last_seen_at AS "lastSeenAt"`,
        [heardBefore, now],
      );
    },
    async countGuardingPhones() {
      return countsByState(await rows<{ state: string; count: string }>(COUNT_GUARDING_SQL, []));
    },
    async updateDevice(mobile, id, changes) {
      const sets: string[] = [];
      const values: unknown[] = [mobile, id];
      if (changes.name !== undefined) sets.push(`name = $${values.push(changes.name)}`);
      if (changes.car !== undefined) sets.push(`car_reg = $${values.push(changes.car)}`);
      if (sets.length === 0) sets.push('id = id');
      const result = await pool.query(`UPDATE devices SET ${sets.join(', ')} WHERE mobile = $1 AND id = $2`, values);
      return (result.rowCount ?? 0) > 0;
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
        `INSERT INTO alarms (mobile, device_id, sensitivity, listening_window, decibels, raised_at, lat, lng, fix_at, received_at, kind, peak)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12)
         ON CONFLICT (device_id, raised_at, listening_window) DO NOTHING RETURNING id`,
        [a.mobile, a.deviceId, a.sensitivity, a.window, a.decibels, a.at, a.lat, a.lng, a.fixAt, a.receivedAt, a.kind, a.peak],
      );
      if (row) return { id: row.id, created: true };
      const [same] = await rows<{ id: number }>(
        'SELECT id FROM alarms WHERE device_id = $1 AND raised_at = $2 AND listening_window = $3',
        [a.deviceId, a.at, a.window],
      );
      return { id: same.id, created: false };
    },
    async recentAlarms(mobile, limit) {
      return rows(`SELECT ${LISTED_ALARM_COLUMNS} FROM alarms WHERE mobile = $1 ORDER BY id DESC LIMIT $2`, [mobile, limit]);
    },
    async markAlarmsSeen(mobile, upToId, at) {
      await pool.query('UPDATE alarms SET seen_at = $1 WHERE mobile = $2 AND id <= $3 AND seen_at IS NULL', [at, mobile, upToId]);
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
    async savePushSubscription(mobile, s, createdAt, label) {
      await pool.query(
        `INSERT INTO push_subscriptions (mobile, endpoint, p256dh, auth, time_zone, created_at, label)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (endpoint) DO UPDATE SET
           mobile = EXCLUDED.mobile, p256dh = EXCLUDED.p256dh, auth = EXCLUDED.auth,
           time_zone = EXCLUDED.time_zone, created_at = EXCLUDED.created_at, label = EXCLUDED.label`,
        [mobile, s.endpoint, s.p256dh, s.auth, s.timeZone, createdAt, label ?? null],
      );
    },
    async listPushBrowsers(mobile) {
      return rows(
        'SELECT id, endpoint, label, created_at AS "createdAt" FROM push_subscriptions WHERE mobile = $1 ORDER BY id',
        [mobile],
      );
    },
    async deletePushSubscriptionById(mobile, id) {
      const result = await pool.query('DELETE FROM push_subscriptions WHERE mobile = $1 AND id = $2', [mobile, id]);
      return (result.rowCount ?? 0) > 0;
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
