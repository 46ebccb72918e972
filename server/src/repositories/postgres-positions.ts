import type pg from 'pg';
import { inTransaction } from './postgres-transaction.ts';
import { GEOCODER_SLOT_SETTING, MOVE_TRAIL_SQL, POSITION_COLUMNS, type PositionStore } from './positions.ts';

export function postgresPositions(pool: pg.Pool): PositionStore {
  async function rows<T>(sql: string, values: unknown[]): Promise<T[]> {
    return (await pool.query(sql, values)).rows as T[];
  }

  return {
    async insertPosition(p) {
      const [row] = await rows<{ id: number }>(
        `INSERT INTO car_positions (mobile, device_id, kind, lat, lng, accuracy, fix_at, alarm_at, received_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
        [p.mobile, p.deviceId, p.kind, p.lat, p.lng, p.accuracy, p.fixAt, p.alarmAt, p.receivedAt],
      );
      return Number(row.id);
    },
    async lastPosition(deviceId) {
      const [row] = await rows<never>(
        `SELECT ${POSITION_COLUMNS} FROM car_positions p WHERE p.device_id = $1 ORDER BY p.id DESC LIMIT 1`,
        [deviceId],
      );
      return row;
    },
    async moveTrail(deviceId, limit, after) {
      return rows(MOVE_TRAIL_SQL('$1', '$2', '$3'), [deviceId, limit, after]);
    },
    async armedPosition(deviceId) {
      const [row] = await rows<never>(
        `SELECT ${POSITION_COLUMNS} FROM car_positions p WHERE p.device_id = $1 AND p.kind = 'armed' ORDER BY p.id DESC LIMIT 1`,
        [deviceId],
      );
      return row;
    },
    async phonePositions(mobile) {
      return rows(
        `SELECT ${POSITION_COLUMNS}, d.id AS "deviceId", COALESCE(d.name, d.label) AS label FROM devices d
         JOIN car_positions p ON p.id = (SELECT MAX(id) FROM car_positions WHERE device_id = d.id)
         WHERE d.mobile = $1 ORDER BY d.id DESC`,
        [mobile],
      );
    },
    async trails(mobile, alarmLimit) {
      return rows(
        `SELECT ${POSITION_COLUMNS}, a.id AS "alarmId"
         FROM (SELECT id, device_id, raised_at FROM alarms WHERE mobile = $1 ORDER BY id DESC LIMIT $2) a
         JOIN car_positions p ON p.device_id = a.device_id AND p.alarm_at = a.raised_at
         ORDER BY a.id DESC, p.fix_at, p.id`,
        [mobile, alarmLimit],
      );
    },
    async alarmSeen(deviceId, alarmAt) {
      const found = await rows(
        'SELECT 1 FROM alarms WHERE device_id = $1 AND raised_at = $2 AND seen_at IS NOT NULL LIMIT 1',
        [deviceId, alarmAt],
      );
      return found.length > 0;
    },
    async address(mobile, key) {
      const [row] = await rows<{ address: string | null; triedAt: string }>(
        'SELECT address, tried_at AS "triedAt" FROM places WHERE mobile = $1 AND lat_e5 = $2 AND lng_e5 = $3',
        [mobile, key.latE5, key.lngE5],
      );
      return row && { address: row.address, triedAt: Number(row.triedAt) };
    },
    async askPlace(mobile, key, now, bounds) {
      await inTransaction(pool, async (db) => {
        const asked = await db.query(
          `INSERT INTO places (mobile, lat_e5, lng_e5, address, asked_at) VALUES ($1, $2, $3, NULL, $4)
           ON CONFLICT (mobile, lat_e5, lng_e5) DO NOTHING`,
          [mobile, key.latE5, key.lngE5, now],
        );
        if ((asked.rowCount ?? 0) === 0) return;
        await db.query(
          `DELETE FROM places WHERE mobile = $1 AND address IS NULL AND (lat_e5, lng_e5) NOT IN
             (SELECT lat_e5, lng_e5 FROM places WHERE mobile = $1 AND address IS NULL ORDER BY asked_at DESC, lat_e5, lng_e5 LIMIT $2)`,
          [mobile, bounds.pending],
        );
        await db.query(
          `DELETE FROM places WHERE mobile = $1 AND (lat_e5, lng_e5) NOT IN
             (SELECT lat_e5, lng_e5 FROM places WHERE mobile = $1 ORDER BY asked_at DESC, lat_e5, lng_e5 LIMIT $2)`,
          [mobile, bounds.kept],
        );
      });
    },
    async nextPlace(now, retryBefore) {
      // Skipping rows another process is taking, so that two processes never wait on one turn.
      const [row] = await rows<{ mobile: string; latE5: number; lngE5: number }>(
        `UPDATE places SET tried_at = $1
         WHERE (mobile, lat_e5, lng_e5) = (
           SELECT p.mobile, p.lat_e5, p.lng_e5 FROM places p
           WHERE p.address IS NULL AND p.tried_at < $2
           ORDER BY (SELECT MAX(q.tried_at) FROM places q WHERE q.mobile = p.mobile), p.asked_at DESC
           LIMIT 1 FOR UPDATE SKIP LOCKED)
         RETURNING mobile, lat_e5 AS "latE5", lng_e5 AS "lngE5"`,
        [now, retryBefore],
      );
      return row;
    },
    async savePlace(mobile, key, address, now) {
      await pool.query('UPDATE places SET address = $1, tried_at = $2 WHERE mobile = $3 AND lat_e5 = $4 AND lng_e5 = $5', [
        address, now, mobile, key.latE5, key.lngE5,
      ]);
    },
    async geocoderSlot(now, spacing) {
      const [row] = await rows<{ value: string }>(
        `INSERT INTO settings (name, value) VALUES ($1, $2::text)
         ON CONFLICT (name) DO UPDATE SET value = GREATEST(settings.value::bigint + $3::bigint, $4::bigint)::text
         RETURNING value`,
        [GEOCODER_SLOT_SETTING, String(now), spacing, now],
      );
      return Number(row.value);
    },
  };
}
