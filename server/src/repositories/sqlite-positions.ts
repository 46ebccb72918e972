import type Database from 'better-sqlite3';
import { MOVE_TRAIL_SQL, POSITION_COLUMNS, type PositionStore } from './positions.ts';
import { mustRun, type Run } from './sqlite-writes.ts';

type Result<K extends keyof PositionStore> = Awaited<ReturnType<PositionStore[K]>>;

/** Reads on the server's own connection; the writes go to the writer thread and its group commits. */
export function sqlitePositions(db: Database.Database, run: Run): PositionStore {
  const write = mustRun(run);
  const selectLast = db.prepare(`SELECT ${POSITION_COLUMNS} FROM car_positions p WHERE p.device_id = ? ORDER BY p.id DESC LIMIT 1`);
  const selectMoves = db.prepare(MOVE_TRAIL_SQL('@device', '@limit', '@after'));
  const selectArmed = db.prepare(
    `SELECT ${POSITION_COLUMNS} FROM car_positions p WHERE p.device_id = ? AND p.kind = 'armed' ORDER BY p.id DESC LIMIT 1`,
  );
  const selectPhones = db.prepare(
    `SELECT ${POSITION_COLUMNS}, d.id AS deviceId, COALESCE(d.name, d.label) AS label FROM devices d
     JOIN car_positions p ON p.id = (SELECT MAX(id) FROM car_positions WHERE device_id = d.id)
     WHERE d.mobile = ? ORDER BY d.id DESC`,
  );
  const selectTrails = db.prepare(
    `SELECT ${POSITION_COLUMNS}, a.id AS alarmId
     FROM (SELECT id, device_id, raised_at FROM alarms WHERE mobile = ? ORDER BY id DESC LIMIT ?) a
     JOIN car_positions p ON p.device_id = a.device_id AND p.alarm_at = a.raised_at
     ORDER BY a.id DESC, p.fix_at, p.id`,
  );
  const selectSeen = db
    .prepare('SELECT 1 FROM alarms WHERE device_id = ? AND raised_at = ? AND seen_at IS NOT NULL LIMIT 1')
    .pluck();
  const selectPlace = db.prepare(
    'SELECT address, tried_at AS triedAt FROM places WHERE mobile = @mobile AND lat_e5 = @latE5 AND lng_e5 = @lngE5',
  );

  return {
    async insertPosition(position) {
      return (await write('carPosition', { ...position })).value;
    },
    async lastPosition(deviceId) {
      return selectLast.get(deviceId) as Result<'lastPosition'>;
    },
    async moveTrail(deviceId, limit, after) {
      return selectMoves.all({ device: deviceId, limit, after }) as Result<'moveTrail'>;
    },
    async armedPosition(deviceId) {
      return selectArmed.get(deviceId) as Result<'armedPosition'>;
    },
    async phonePositions(mobile) {
      return selectPhones.all(mobile) as Result<'phonePositions'>;
    },
    async trails(mobile, alarmLimit) {
      return selectTrails.all(mobile, alarmLimit) as Result<'trails'>;
    },
    async alarmSeen(deviceId, alarmAt) {
      return selectSeen.get(deviceId, alarmAt) !== undefined;
    },
    async address(mobile, key) {
      return selectPlace.get({ mobile, ...key }) as Result<'address'>;
    },
    async askPlace(mobile, key, now, bounds) {
      await write('askPlace', { mobile, ...key, now, ...bounds });
    },
    async nextPlace(now, retryBefore) {
      return (await write('nextPlace', { now, retryBefore })).value;
    },
    async savePlace(mobile, key, address, now) {
      await write('savePlace', { mobile, ...key, address, now });
    },
    async geocoderSlot(now, spacing) {
      return (await write('geocoderSlot', { now, spacing })).value;
    },
  };
}
