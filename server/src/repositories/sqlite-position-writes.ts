import type Database from 'better-sqlite3';
import { GEOCODER_SLOT_SETTING, type NewPosition, type PlaceBounds, type PlaceTurn } from './positions.ts';

/** A place of the account's, at `now`. */
type AtPlace = PlaceTurn & { readonly now: number };

/** The car positions' writes, run on the writer thread inside its transaction. */
export function sqlitePositionProcedures(db: Database.Database) {
  const insert = db.prepare(
    `INSERT INTO car_positions (mobile, device_id, kind, lat, lng, accuracy, fix_at, alarm_at, received_at)
     VALUES (@mobile, @deviceId, @kind, @lat, @lng, @accuracy, @fixAt, @alarmAt, @receivedAt)`,
  );
  const ask = db.prepare(
    `INSERT INTO places (mobile, lat_e5, lng_e5, address, asked_at) VALUES (@mobile, @latE5, @lngE5, NULL, @now)
     ON CONFLICT (mobile, lat_e5, lng_e5) DO NOTHING`,
  );
  const dropPending = db.prepare(
    `DELETE FROM places WHERE mobile = @mobile AND address IS NULL AND (lat_e5, lng_e5) NOT IN
       (SELECT lat_e5, lng_e5 FROM places WHERE mobile = @mobile AND address IS NULL ORDER BY asked_at DESC, lat_e5, lng_e5 LIMIT @pending)`,
  );
  const dropKept = db.prepare(
    `DELETE FROM places WHERE mobile = @mobile AND (lat_e5, lng_e5) NOT IN
       (SELECT lat_e5, lng_e5 FROM places WHERE mobile = @mobile ORDER BY asked_at DESC, lat_e5, lng_e5 LIMIT @kept)`,
  );
  const next = db.prepare(
    `UPDATE places SET tried_at = @now
     WHERE (mobile, lat_e5, lng_e5) = (
       SELECT p.mobile, p.lat_e5, p.lng_e5 FROM places p
       WHERE p.address IS NULL AND p.tried_at < @retryBefore
       ORDER BY (SELECT MAX(q.tried_at) FROM places q WHERE q.mobile = p.mobile), p.asked_at DESC
       LIMIT 1)
     RETURNING mobile, lat_e5 AS latE5, lng_e5 AS lngE5`,
  );
  const save = db.prepare(
    'UPDATE places SET address = @address, tried_at = @now WHERE mobile = @mobile AND lat_e5 = @latE5 AND lng_e5 = @lngE5',
  );
  const slot = db
    .prepare(
      `INSERT INTO settings (name, value) VALUES (@name, CAST(@now AS TEXT))
       ON CONFLICT (name) DO UPDATE SET value = CAST(MAX(CAST(settings.value AS INTEGER) + @spacing, @now) AS TEXT)
       RETURNING value`,
    )
    .pluck();

  return {
    carPosition(params: NewPosition): number {
      return Number(insert.run(params).lastInsertRowid);
    },
    askPlace(params: AtPlace & PlaceBounds): void {
      if (ask.run(params).changes === 0) return;
      dropPending.run(params);
      dropKept.run(params);
    },
    nextPlace(params: { readonly now: number; readonly retryBefore: number }): PlaceTurn | undefined {
      return next.get(params) as PlaceTurn | undefined;
    },
    savePlace(params: AtPlace & { readonly address: string | null }): void {
      save.run(params);
    },
    geocoderSlot(params: { readonly now: number; readonly spacing: number }): number {
      return Number(slot.get({ ...params, name: GEOCODER_SLOT_SETTING }));
    },
  };
}
