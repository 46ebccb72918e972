import type pg from 'pg';
import { GEOCODER_SLOT_SETTING, POSITION_COLUMNS, type PositionStore } from './positions.ts';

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
    async address(key) {
      const [row] = await rows<{ address: string | null }>('SELECT address FROM places WHERE lat_e5 = $1 AND lng_e5 = $2', [
        key.latE5, key.lngE5,
      ]);
      return row;
    },
    async claimPlace(key, now, retryBefore) {
      const result = await pool.query(
        `INSERT INTO places (lat_e5, lng_e5, address, tried_at) VALUES ($1, $2, NULL, $3)
         ON CONFLICT (lat_e5, lng_e5) DO UPDATE SET tried_at = EXCLUDED.tried_at
           WHERE places.address IS NULL AND places.tried_at < $4`,
        [key.latE5, key.lngE5, now, retryBefore],
      );
      return (result.rowCount ?? 0) > 0;
    },
    async savePlace(key, address, now) {
      await pool.query('UPDATE places SET address = $1, tried_at = $2 WHERE lat_e5 = $3 AND lng_e5 = $4', [
        address, now, key.latE5, key.lngE5,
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
