import type pg from 'pg';
import { alarmMessage, type PushMessage } from '../push/messages.ts';
import {
  ALARM_COLUMNS, batteryMarks, COUNT_GUARDING_SQL, DROP_HELD_PUSHES_SQL, SETTINGS_TAKEN_SQL, countsByState, DEVICE_COLUMNS, GUARDING_SQL,
  LISTED_ALARM_COLUMNS, listeningFromSql, mayMove, QUIET_SQL, SENT_BEFORE_PROOF,
  type Alarm, type HeardOutcome, type MotionSetting, type OwnerDataRepository, type OwnerFeed, type PushSubscriptionRecord,
  type SessionHolder, type SubscriptionHolder,
} from './owner-data.ts';
import { inAccountTransaction, inTransaction } from './postgres-transaction.ts';
import { PRUNE_CHUNK, pruneSteps, unverifiedPruneSteps } from './pruning.ts';
import { devicesHoldingAlarms, takeHeldAlarms } from './push-windows.ts';

/** A push for every subscription the owner (`$1`) has at the moment of the commit: the message `$2`, at `$3`. */
export const ENQUEUE_PUSH = `INSERT INTO push_outbox (mobile, endpoint, message, created_at, next_at)
  SELECT mobile, endpoint, $2, $3, $3 FROM push_subscriptions WHERE mobile = $1`;

/** Due pushes taken in one statement; rows another process has locked are skipped, not waited for. */
const CLAIM_PUSHES = `WITH due AS (
    SELECT id FROM push_outbox WHERE next_at <= $1 ORDER BY next_at LIMIT $3 FOR UPDATE SKIP LOCKED
  ), claimed AS (
    UPDATE push_outbox o SET next_at = $2, attempts = o.attempts + 1 FROM due WHERE o.id = due.id
    RETURNING o.id, o.mobile, o.endpoint, o.message, o.attempts, o.created_at
  )
  SELECT c.id, c.message, c.attempts, c.created_at AS "createdAt",
    s.endpoint, s.p256dh, s.auth, s.time_zone AS "timeZone"
  FROM claimed c LEFT JOIN push_subscriptions s ON s.endpoint = c.endpoint AND s.mobile = c.mobile`;

interface ClaimRow {
  readonly id: number;
  readonly message: string;
  readonly attempts: number;
  readonly createdAt: number;
  readonly endpoint: string | null;
  readonly p256dh: string;
  readonly auth: string;
  readonly timeZone: string | null;
}

// The owner's page's reads, for the owner and the lists' limit given as SQL (a parameter, or a
// column of the session they are read for).
/**
 * A report table's newest rows sent by one of the owner's devices that is still there (a removed
 * one's reports are no longer vouched for), with the device's name, and those an older version
 * stored, with none. The devices are known before
 * the reports are walked, newest first, so the walk stops at the limit: joined in one step, the
 * planner read every report of the owner (all of a year's, for a phone that reports often) and
 * sorted them.
 */
const verified = (table: string, fields: readonly string[], owner: string, limit: string) => `SELECT r.id,
    ${fields.map((f) => (f === 'received_at' ? 'r.received_at AS "receivedAt"' : `r.${f}`)).join(', ')},
    NULLIF(r.device_id, ${SENT_BEFORE_PROOF}) AS "deviceId", COALESCE(d.name, d.label) AS "deviceLabel"
  FROM (SELECT id, device_id, ${fields.join(', ')} FROM ${table} WHERE mobile = ${owner} AND device_id IS NOT NULL
          AND (device_id = ${SENT_BEFORE_PROOF} OR device_id = ANY (ARRAY(SELECT id FROM devices WHERE mobile = ${owner})))
        ORDER BY id DESC LIMIT ${limit}) r
  LEFT JOIN devices d ON d.id = r.device_id
  ORDER BY r.id DESC`;
const recentAlarms = (owner: string, limit: string) =>
  `SELECT ${LISTED_ALARM_COLUMNS} FROM alarms WHERE mobile = ${owner} ORDER BY id DESC LIMIT ${limit}`;
const recentLocations = (owner: string, limit: string) => verified('locations', ['lat', 'lng', 'times', 'received_at'], owner, limit);
const recentBattery = (owner: string, limit: string) => verified('battery_reports', ['text', 'times', 'received_at'], owner, limit);
const listedDevices = (owner: string, limit: string) => `SELECT ${DEVICE_COLUMNS} FROM devices WHERE mobile = ${owner} ORDER BY id DESC LIMIT ${limit}`;
const countCars = (owner: string) => `(SELECT count(*)::int FROM cars WHERE owner_mobile = ${owner})`;
const countUnverified = (owner: string, since: string) =>
  `((SELECT count(*) FROM locations WHERE mobile = ${owner} AND device_id IS NULL AND received_at >= ${since})
   + (SELECT count(*) FROM battery_reports WHERE mobile = ${owner} AND device_id IS NULL AND received_at >= ${since}))::int`;
/** A list as one JSON array, in the list's own order (newest first). */
const asJson = (list: string) => `(SELECT COALESCE(json_agg(x ORDER BY x.id DESC), '[]') FROM (${list}) x)`;
/** A heartbeat's battery warning and charging mark, from the batch's row `beat` and the device `d` as it was. */
const BEAT_MARKS = batteryMarks((name) => `beat.${name}`, (name) => `d.${name}`, (value) => String(value));

const SESSION = `SELECT id, mobile, browser_hash AS "browserHash", last_used_at AS "lastUsedAt"
  FROM owner_sessions WHERE token_hash = $1 AND expires_at > $2`;
/**
 * The session and the whole poll in one statement: at ten polls at once, the poll's seven
 * statements each waited their turn for the pool's connections (and paid a round trip each),
 * where the reads themselves take far less. Nothing is read for a token without a live session.
 */
const SESSION_FEED = `SELECT s.*, ${asJson(recentAlarms('s.mobile', '$3'))} AS alarms, ${asJson(recentLocations('s.mobile', '$3'))} AS locations,
    ${asJson(recentBattery('s.mobile', '$3'))} AS "batteryReports", ${countUnverified('s.mobile', '$4')} AS "unverifiedReports",
    ${asJson(listedDevices('s.mobile', '$3'))} AS devices, ${countCars('s.mobile')} AS "carCount"
  FROM (${SESSION}) s`;

/**
 * Where the database writes a float8 as this server's JSON does. With `extra_float_digits` above
 * 0 both write the shortest digits that read back as the same number; they differ in when they
 * switch to an exponent (below 1e-4 and from 1e15 here, below 1e-6 and from 1e21 there) and on
 * -0, so only numbers between those bounds, zero and null are taken as written.
 */
const writtenAlike = (column: string) => `(${column} IS NULL OR (abs(${column}) >= 1e-4 AND abs(${column}) < 1e15) OR ${column}::text = '0')`;
/**
 * A list as the members of its JSON array, written by the database in the reply's own form (the
 * columns in the reply's order, no spaces), and whether its float8 columns are written alike.
 */
const asJsonText = (list: string, floats: readonly string[]) => `LATERAL (SELECT COALESCE(string_agg(row_to_json(x)::text, ',' ORDER BY x.id DESC), '') AS json,
    COALESCE(bool_and(${floats.map((f) => writtenAlike(`x."${f}"`)).join(' AND ')}), true) AS plain
  FROM (${list}) x)`;
/**
 * The session and the poll's reply as the text the server would write of it, so that the request
 * thread neither parses the lists nor writes them again; `plain` is false where the text could
 * differ by a byte, and the poll is then read as values (`SESSION_FEED`).
 */
const SESSION_FEED_TEXT = `SELECT s.*, '{"alarms":[' || a.json || '],"locations":[' || l.json || '],"batteryReports":[' || b.json
    || '],"unverifiedReports":' || ${countUnverified('s.mobile', '$4')} || ',"devices":[' || d.json || '],"carCount":' || ${countCars('s.mobile')} || '}' AS json,
    a.plain AND l.plain AND b.plain AND d.plain AND current_setting('extra_float_digits')::int > 0 AS plain
  FROM (${SESSION}) s,
    ${asJsonText(recentAlarms('s.mobile', '$3'), ['decibels', 'at', 'lat', 'lng', 'fixAt', 'peak'])} a,
    ${asJsonText(recentLocations('s.mobile', '$3'), ['lat', 'lng', 'times'])} l,
    ${asJsonText(recentBattery('s.mobile', '$3'), ['times'])} b,
    ${asJsonText(listedDevices('s.mobile', '$3'), ['battery'])} d`;

/** The owner's data on PostgreSQL but the alarms, which `postgresAlarms` writes. */
export function postgresOwnerData(pool: pg.Pool): Omit<OwnerDataRepository, 'insertAlarm' | 'insertDeviceAlarm'> {
  async function rows<T>(sql: string, values: unknown[], db: pg.Pool | pg.PoolClient = pool): Promise<T[]> {
    return (await db.query(sql, values)).rows as T[];
  }

  /** The owner's account row locked, so that counts and inserts are one step. */
  const forAccount = <T>(mobile: string, steps: (db: pg.PoolClient) => Promise<T>) => inAccountTransaction(pool, mobile, steps);

  const ids = (found: { id: string | number }[]) => found.map((row) => Number(row.id));

  return {
    async createDevice(d, max) {
      return forAccount(d.mobile, async (db) => {
        if (d.installId !== undefined) {
          const [renewed] = await rows<{ id: number }>(
            'UPDATE devices SET token_hash = $1 WHERE mobile = $2 AND install_id = $3 RETURNING id',
            [d.tokenHash, d.mobile, d.installId],
            db,
          );
          if (renewed) return Number(renewed.id);
        }
        const [{ n }] = await rows<{ n: number }>('SELECT count(*)::int AS n FROM devices WHERE mobile = $1', [d.mobile], db);
        if (n >= max) return undefined;
        const [row] = await rows<{ id: number }>(
          'INSERT INTO devices (mobile, token_hash, label, created_at, install_id) VALUES ($1, $2, $3, $4, $5) RETURNING id',
          [d.mobile, d.tokenHash, d.label, d.createdAt, d.installId ?? null],
          db,
        );
        return row.id;
      });
    },
    async deviceByToken(tokenHash) {
      const [row] = await rows<{ id: number; mobile: string }>('SELECT id, mobile FROM devices WHERE token_hash = $1', [tokenHash]);
      return row;
    },
    async listDevices(mobile, limit) {
      return rows(listedDevices('$1', '$2'), [mobile, limit ?? null]);
    },
    async setDeviceMotion(mobile, id, motion) {
      const [row] = await rows<{ version: number }>(
        'UPDATE devices SET motion = $1, settings_version = settings_version + 1 WHERE mobile = $2 AND id = $3 RETURNING settings_version AS version',
        [motion, mobile, id],
      );
      return row?.version;
    },
    async deviceChoices(id) {
      const [row] = await rows<{ motion: MotionSetting; version: number; checkEveryS: number | null }>(
        'SELECT motion, settings_version AS version, check_every_s AS "checkEveryS" FROM devices WHERE id = $1',
        [id],
      );
      return row ?? { motion: 'off', version: 0, checkEveryS: null };
    },
    async settingsTaken(id, version, at) {
      const result = await pool.query(SETTINGS_TAKEN_SQL('$1', '$2', '$3'), [id, version, at]);
      return (result.rowCount ?? 0) > 0;
    },
    async deleteDevice(mobile, id) {
      const result = await pool.query(
        `WITH gone AS (DELETE FROM devices WHERE mobile = $1 AND id = $2 RETURNING id, COALESCE(name, label) AS name),
           named AS (UPDATE alarms a SET device_name = g.name FROM gone g WHERE a.device_id = g.id AND a.mobile = $1),
           commands AS (UPDATE device_commands c SET device_name = g.name FROM gone g WHERE c.device_id = g.id AND c.mobile = $1),
           forgotten AS (DELETE FROM alarm_push_windows WHERE device_id IN (SELECT id FROM gone)),
           notices AS (DELETE FROM notice_windows WHERE device_id IN (SELECT id FROM gone))
         SELECT id FROM gone`,
        [mobile, id],
      );
      return (result.rowCount ?? 0) > 0;
    },
    async markDeviceSeen(id, at) {
      await pool.query('UPDATE devices SET last_seen_at = $1 WHERE id = $2', [at, id]);
    },
    async recordHeartbeats(beats) {
      if (beats.length === 0) return [];
      // The rows are locked in the order of their ids, so two processes storing overlapping
      // batches take turns instead of waiting on each other; of two reports of one phone, only
      // the first to lock it finds the quiet mark.
      const heard = await rows<HeardOutcome & { id: string | number }>(
        `WITH beat AS (
           SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[], $5::float8[], $6::boolean[], $7::bigint[], $8::text[])
             AS b (id, state, sensitivity, listening_from, battery, charging, at, microphone)
         ), before AS (
           SELECT d.id, d.state, d.quiet_since, d.charging, d.battery_warned FROM devices d WHERE d.id IN (SELECT id FROM beat) ORDER BY d.id FOR UPDATE
         )
         UPDATE devices d SET
           state_since = CASE WHEN before.state IS NOT DISTINCT FROM beat.state THEN d.state_since ELSE beat.at END, state = beat.state,
           sensitivity = COALESCE(beat.sensitivity, d.sensitivity),
           listening_from = ${listeningFromSql('beat.state', 'beat.listening_from', 'd.listening_from')},
           battery_warned = ${BEAT_MARKS.batteryWarned}, charging_stopped_at = ${BEAT_MARKS.chargingStoppedAt},
           battery = COALESCE(beat.battery, d.battery), charging = COALESCE(beat.charging, d.charging), microphone = beat.microphone,
           last_seen_at = beat.at, quiet_since = NULL
         FROM before JOIN beat ON beat.id = before.id WHERE d.id = before.id
         RETURNING d.id, d.mobile, COALESCE(d.name, d.label) AS name, before.state AS "previousState",
           before.quiet_since IS NOT NULL AS "wasQuiet", d.check_every_s AS "checkEveryS",
           d.battery_warned AND NOT before.battery_warned AS "batteryLow",
           d.charging_alerts AND before.charging IS TRUE AND beat.charging IS FALSE AND beat.state IN ${GUARDING_SQL} AS "chargingStopped",
           CASE WHEN d.last_command = 'stop' THEN d.last_command_at END AS "stopAskedAt"`,
        [
          beats.map((b) => b.id),
          beats.map((b) => b.beat.state),
          beats.map((b) => b.beat.sensitivity ?? null),
          beats.map((b) => b.beat.listeningFrom ?? null),
          beats.map((b) => b.beat.battery ?? null),
          beats.map((b) => b.beat.charging ?? null),
          beats.map((b) => b.at),
          beats.map((b) => b.beat.microphone ?? null),
        ],
      );
      const byId = new Map(heard.map(({ id, ...outcome }) => [Number(id), outcome]));
      return beats.map((b) => byId.get(b.id));
    },
    async deviceHolders(ids) {
      const holders = await rows<{ id: string | number; mobile: string }>('SELECT id, mobile FROM devices WHERE id = ANY($1::bigint[])', [ids]);
      return holders.map((h) => ({ id: Number(h.id), mobile: h.mobile }));
    },
    async claimQuietDevices(now, quietAfterMs, graceMs) {
      // A phone another process is claiming, or whose heartbeat is being stored, is skipped, not
      // waited for: the one claims it, the other leaves it not quiet; the conditions are checked
      // again on the locked row.
      const quiet = QUIET_SQL('$1::bigint', '$2::bigint', '$3::bigint');
      return rows(
        `UPDATE devices SET quiet_since = $1
         WHERE id IN (SELECT id FROM devices WHERE ${quiet} ORDER BY id FOR UPDATE SKIP LOCKED) AND ${quiet}
         RETURNING id, mobile, COALESCE(name, label) AS name, last_seen_at AS "lastSeenAt"`,
        [now, quietAfterMs, graceMs],
      );
    },
    async socketOpened(id, since) {
      await pool.query('UPDATE devices SET socket_since = $2, socket_gone_at = NULL WHERE id = $1', [id, since]);
    },
    async socketClosed(id, since, at) {
      const [row] = await rows<{ mobile: string }>(
        `UPDATE devices SET socket_gone_at = $3
         WHERE id = $1 AND (socket_since IS NULL OR socket_since <= $2) AND state IN ${GUARDING_SQL} RETURNING mobile`,
        [id, since, at],
      );
      return row?.mobile;
    },
    async countGuardingPhones() {
      return countsByState(await rows<{ state: string; count: string }>(COUNT_GUARDING_SQL, []));
    },
    async updateDevice(mobile, id, changes) {
      const sets: string[] = [];
      const values: unknown[] = [mobile, id];
      if (changes.name !== undefined) sets.push(`name = $${values.push(changes.name)}`);
      if (changes.car !== undefined) sets.push(`car_reg = $${values.push(changes.car)}`);
      // The check period is one of the choices the phone is told of: a new version of them.
      if (changes.checkEveryS !== undefined) sets.push(`check_every_s = $${values.push(changes.checkEveryS)}`, 'settings_version = settings_version + 1');
      if (changes.chargingAlerts !== undefined) sets.push(`charging_alerts = $${values.push(changes.chargingAlerts)}`);
      if (sets.length === 0) sets.push('id = id');
      const result = await pool.query(`UPDATE devices SET ${sets.join(', ')} WHERE mobile = $1 AND id = $2`, values);
      return (result.rowCount ?? 0) > 0;
    },
    async createSession(s, max) {
      return forAccount(s.mobile, async (db) => {
        await db.query(
          `INSERT INTO owner_sessions (mobile, token_hash, created_at, expires_at, label, browser_hash, last_used_at)
           VALUES ($1, $2, $3, $4, $5, $6, $3)`,
          [s.mobile, s.tokenHash, s.createdAt, s.expiresAt, s.label, s.browserHash],
        );
        return ids(
          await rows(
            `DELETE FROM owner_sessions WHERE id IN
               (SELECT id FROM owner_sessions WHERE mobile = $1 ORDER BY id DESC OFFSET $2) RETURNING id`,
            [s.mobile, max],
            db,
          ),
        );
      });
    },
    async sessionByToken(tokenHash, now) {
      const [row] = await rows<SessionHolder>(SESSION, [tokenHash, now]);
      return row;
    },
    async touchSession(id, at) {
      await pool.query('UPDATE owner_sessions SET last_used_at = $1 WHERE id = $2', [at, id]);
    },
    async listSessions(mobile, now, limit) {
      return rows(
        `SELECT id, label, created_at AS "createdAt", last_used_at AS "lastUsedAt"
         FROM owner_sessions WHERE mobile = $1 AND expires_at > $2 ORDER BY id DESC LIMIT $3`,
        [mobile, now, limit],
      );
    },
    async deleteOtherSessions(mobile, keep, browserHash) {
      return forAccount(mobile, async (db) => {
        await db.query('DELETE FROM push_subscriptions WHERE mobile = $1 AND browser_hash IS DISTINCT FROM $2::text', [mobile, browserHash]);
        return ids(await rows('DELETE FROM owner_sessions WHERE mobile = $1 AND id <> $2 RETURNING id', [mobile, keep], db));
      });
    },
    async deleteSession(tokenHash) {
      await pool.query('DELETE FROM owner_sessions WHERE token_hash = $1', [tokenHash]);
    },
    async deleteExpiredSessions(now) {
      await pool.query('DELETE FROM owner_sessions WHERE expires_at <= $1', [now]);
    },
    async recentAlarms(mobile, limit) {
      return rows(recentAlarms('$1', '$2'), [mobile, limit]);
    },
    async markAlarmsSeen(mobile, upToId, at) {
      await pool.query(
        `WITH seen AS (UPDATE alarms SET seen_at = $1 WHERE mobile = $2 AND id <= $3 AND seen_at IS NULL)
         ${DROP_HELD_PUSHES_SQL('$2', '$3')}`,
        [at, mobile, upToId],
      );
    },
    async recentLocations(mobile, limit) {
      return rows(recentLocations('$1', '$2'), [mobile, limit]);
    },
    async recentBatteryReports(mobile, limit) {
      return rows(recentBattery('$1', '$2'), [mobile, limit]);
    },
    async countRecentDeviceAlarms(tokenHash, since) {
      const [row] = await rows<{ count: string }>(
        'SELECT count(*) AS count FROM alarms a JOIN devices d ON d.id = a.device_id WHERE d.token_hash = $1 AND a.received_at > $2',
        [tokenHash, since],
      );
      return Number(row.count);
    },
    async countUnverifiedReports(mobile, since) {
      const [row] = await rows<{ count: number }>(`SELECT ${countUnverified('$1', '$2')} AS count`, [mobile, since]);
      return row.count;
    },
    async countCars(mobile) {
      const [row] = await rows<{ count: number }>(`SELECT ${countCars('$1')} AS count`, [mobile]);
      return row.count;
    },
    async sessionFeed(tokenHash, now, limit, unverifiedSince) {
      const values = [tokenHash, now, limit, unverifiedSince];
      const { rows: [text] } = await pool.query<SessionHolder & { json: string; plain: boolean }>({ name: 'session-feed-text', text: SESSION_FEED_TEXT, values });
      if (!text) return undefined;
      if (text.plain) {
        const { id, mobile, browserHash, lastUsedAt, json } = text;
        return { id, mobile, browserHash, lastUsedAt, json };
      }
      const { rows: [row] } = await pool.query<SessionHolder & OwnerFeed>({ name: 'session-feed', text: SESSION_FEED, values });
      if (!row) return undefined;
      const { id, mobile, browserHash, lastUsedAt, ...feed } = row;
      return { id, mobile, browserHash, lastUsedAt, feed };
    },
    async savePushSubscription(mobile, s, createdAt, max) {
      return forAccount(mobile, async (db) => {
        const [holder] = await rows<SubscriptionHolder>(
          'SELECT mobile, browser_hash AS "browserHash" FROM push_subscriptions WHERE endpoint = $1 FOR UPDATE',
          [s.endpoint],
          db,
        );
        if (holder && !mayMove(holder, mobile, s.browserHash)) return 'held-elsewhere' as const;
        await db.query(
          `INSERT INTO push_subscriptions (mobile, endpoint, p256dh, auth, time_zone, created_at, label, browser_hash)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
           ON CONFLICT (endpoint) DO UPDATE SET
             mobile = EXCLUDED.mobile, p256dh = EXCLUDED.p256dh, auth = EXCLUDED.auth,
             time_zone = EXCLUDED.time_zone, created_at = EXCLUDED.created_at, label = EXCLUDED.label,
             browser_hash = EXCLUDED.browser_hash`,
          [mobile, s.endpoint, s.p256dh, s.auth, s.timeZone, createdAt, s.label, s.browserHash],
        );
        await db.query(
          `DELETE FROM push_subscriptions WHERE mobile = $1 AND id NOT IN
             (SELECT id FROM push_subscriptions WHERE mobile = $1 ORDER BY created_at DESC, id DESC LIMIT $2)`,
          [mobile, max],
        );
        return 'saved' as const;
      });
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
    async enqueuePush(mobile, message, now) {
      const result = await pool.query(ENQUEUE_PUSH, [mobile, JSON.stringify(message), now]);
      return result.rowCount ?? 0;
    },
    async claimPushes(now, leaseUntil, limit) {
      const claimed = await rows<ClaimRow>(CLAIM_PUSHES, [now, leaseUntil, limit]);
      return claimed.map(({ id, message, attempts, createdAt, endpoint, p256dh, auth, timeZone }) => ({
        id,
        message: JSON.parse(message) as PushMessage,
        attempts,
        createdAt,
        subscription: endpoint === null ? null : ({ endpoint, p256dh, auth, timeZone } satisfies PushSubscriptionRecord),
      }));
    },
    async finishPushes(ids) {
      await pool.query('DELETE FROM push_outbox WHERE id = ANY($1::int8[])', [ids]);
    },
    async retryPush(id, at) {
      await pool.query('UPDATE push_outbox SET next_at = $2 WHERE id = $1', [id, at]);
    },
    async pruneBefore(cutoff, unverifiedBefore = cutoff) {
      let total = 0;
      const steps = [
        ...pruneSteps({ cutoff: '$1', chunk: '$2', row: 'ctid' }).map((sql) => ({ sql, before: cutoff })),
        ...unverifiedPruneSteps({ before: '$1', chunk: '$2' }).map((sql) => ({ sql, before: unverifiedBefore })),
      ];
      for (const { sql, before } of steps) {
        for (let deleted = -1; deleted !== 0; total += deleted) {
          deleted = (await pool.query(sql, [before, PRUNE_CHUNK])).rowCount ?? 0;
        }
      }
      return total;
    },
    async pushHeldAlarms(deviceId, now, intervalMs) {
      return inTransaction(pool, async (db) => {
        const [taken] = await rows<{ carried: number; latest: number }>(
          takeHeldAlarms({ deviceId: '$1', now: '$2', interval: '$3::bigint' }),
          [deviceId, now, intervalMs],
          db,
        );
        const [found] = taken ? await rows<Alarm & { mobile: string }>(`SELECT mobile, ${ALARM_COLUMNS} FROM alarms WHERE id = $1`, [taken.latest], db) : [];
        if (!taken || !found) return false;
        const { mobile, ...alarm } = found;
        await db.query(ENQUEUE_PUSH, [mobile, JSON.stringify(alarmMessage(alarm, deviceId, taken.carried - 1)), now]);
        return true;
      });
    },
    async devicesWithHeldAlarms(now, intervalMs) {
      return ids(await rows(devicesHoldingAlarms('$1'), [now - intervalMs]));
    },
    async keepSetting(name, value) {
      await pool.query('INSERT INTO settings (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING', [name, value]);
      const [row] = await rows<{ value: string }>('SELECT value FROM settings WHERE name = $1', [name]);
      return row.value;
    },
  };
}
