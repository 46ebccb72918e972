import type Database from 'better-sqlite3';
import { GEOCODER_SLOT_SETTING } from './positions.ts';

type Params = Readonly<Record<string, unknown>>;

/** The car positions' writes, run on the writer thread inside its transaction. */
export function sqlitePositionProcedures(db: Database.Database) {
  const insert = db.prepare(
    `INSERT INTO car_positions (mobile, device_id, kind, lat, lng, accuracy, fix_at, alarm_at, received_at)
     VALUES (@mobile, @deviceId, @kind, @lat, @lng, @accuracy, @fixAt, @alarmAt, @receivedAt)`,
  );
  const claim = db.prepare(
    `INSERT INTO places (lat_e5, lng_e5, address, tried_at) VALUES (@latE5, @lngE5, NULL, @now)
     ON CONFLICT (lat_e5, lng_e5) DO UPDATE SET tried_at = excluded.tried_at
       WHERE places.address IS NULL AND places.tried_at < @retryBefore`,
  );
  const save = db.prepare('UPDATE places SET address = @address, tried_at = @now WHERE lat_e5 = @latE5 AND lng_e5 = @lngE5');
  const slot = db
    .prepare(
      `INSERT INTO settings (name, value) VALUES (@name, CAST(@now AS TEXT))
       ON CONFLICT (name) DO UPDATE SET value = CAST(MAX(CAST(settings.value AS INTEGER) + @spacing, @now) AS TEXT)
       RETURNING value`,
    )
    .pluck();

  return {
    carPosition(params: Params): number {
      return Number(insert.run(params).lastInsertRowid);
    },
    claimPlace(params: Params): boolean {
      return claim.run(params).changes > 0;
    },
    savePlace(params: Params): void {
      save.run(params);
    },
    geocoderSlot(params: Params): number {
      return Number(slot.get({ ...params, name: GEOCODER_SLOT_SETTING }));
    },
  };
}

export type PositionProcedure = keyof ReturnType<typeof sqlitePositionProcedures>;
