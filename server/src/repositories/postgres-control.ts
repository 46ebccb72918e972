import type pg from 'pg';
import {
  COMMAND_COLUMNS, SELECT_MOVE_SEEN, SELECT_PENDING_COMMAND, SELECT_REMOVED_PHONES, UPDATE_LATEST_COMMAND, moveSeenFrom, pendingFrom, type CommandRecord,
  type ControlStore,
} from './control.ts';
import { inTransaction } from './postgres-transaction.ts';

export function postgresControl(pool: pg.Pool): ControlStore {
  return {
    recordCommand(c) {
      return inTransaction(pool, async (db) => {
        // The device row locked: two commands at once are recorded in one order, and the latest wins.
        const owned = await db.query('SELECT 1 FROM devices WHERE id = $1 AND mobile = $2 FOR UPDATE', [c.deviceId, c.mobile]);
        if (owned.rowCount === 0) return undefined;
        const { rows } = await db.query(
          `INSERT INTO device_commands (device_id, mobile, command, sensitivity, issued_at, from_label)
           VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
          [c.deviceId, c.mobile, c.command, c.sensitivity, c.issuedAt, c.from],
        );
        const commandId = Number(rows[0].id);
        await db.query(UPDATE_LATEST_COMMAND('$1', '$2', '$3', '$4', '$5', '$6'), [c.deviceId, c.command, c.issuedAt, c.standDownUntil, commandId, c.mobile]);
        return commandId;
      });
    },
    async confirmCommand(deviceId, commandId, at) {
      const { rowCount } = await pool.query(
        `WITH done AS (UPDATE device_commands SET confirmed_at = $3 WHERE id = $2 AND device_id = $1 AND confirmed_at IS NULL RETURNING id),
           latest AS (UPDATE devices SET last_command_confirmed_at = $3 WHERE id = $1 AND last_command_id IN (SELECT id FROM done))
         SELECT id FROM done`,
        [deviceId, commandId, at],
      );
      return (rowCount ?? 0) > 0;
    },
    async pendingCommand(deviceId, at) {
      const { rows } = await pool.query(SELECT_PENDING_COMMAND('$1', '$2'), [deviceId, at]);
      return pendingFrom(rows[0]);
    },
    async history(mobile, deviceId, limit) {
      const { rows } = await pool.query(
        `SELECT ${COMMAND_COLUMNS} FROM device_commands WHERE mobile = $1 AND device_id = $2 ORDER BY id DESC LIMIT $3`,
        [mobile, deviceId, limit],
      );
      return rows as CommandRecord[];
    },
    async markMoveSeen(mobile, deviceId, at) {
      const { rowCount } = await pool.query(
        'UPDATE devices SET move_seen_at = $3, move_seen_done_at = NULL WHERE id = $2 AND mobile = $1',
        [mobile, deviceId, at],
      );
      return (rowCount ?? 0) > 0;
    },
    async moveSeenDone(deviceId, seenAt, at) {
      const { rowCount } = await pool.query(
        'UPDATE devices SET move_seen_done_at = $3 WHERE id = $1 AND move_seen_at = $2 AND move_seen_done_at IS NULL',
        [deviceId, seenAt, at],
      );
      return (rowCount ?? 0) > 0;
    },
    async moveSeen(deviceId) {
      const { rows } = await pool.query(SELECT_MOVE_SEEN('$1'), [deviceId]);
      return moveSeenFrom(rows[0]);
    },
    async removedPhones(mobile, limit) {
      const { rows } = await pool.query(SELECT_REMOVED_PHONES('$1', '$2'), [mobile, limit]);
      return rows.map((row: { id: string | number; name: string | null }) => ({ id: Number(row.id), name: row.name }));
    },
    async standingDown(deviceId, at) {
      const { rowCount } = await pool.query('SELECT 1 FROM devices WHERE id = $1 AND stand_down_until > $2', [deviceId, at]);
      return (rowCount ?? 0) > 0;
    },
    async passwordGivenAt(sessionId) {
      const { rows } = await pool.query('SELECT GREATEST(created_at, COALESCE(password_at, 0)) AS at FROM owner_sessions WHERE id = $1', [sessionId]);
      return rows[0] === undefined ? undefined : Number(rows[0].at);
    },
    async confirmPassword(sessionId, at) {
      await pool.query('UPDATE owner_sessions SET password_at = $1 WHERE id = $2', [at, sessionId]);
    },
  };
}
