import type Database from 'better-sqlite3';
import { COMMAND_COLUMNS, SELECT_MOVE_SEEN, SELECT_PENDING_COMMAND, SELECT_REMOVED_PHONES, moveSeenFrom, pendingFrom, type ControlStore } from './control.ts';
import { mustRun, type Run } from './sqlite-writes.ts';

export function sqliteControl(db: Database.Database, run: Run): ControlStore {
  const write = mustRun(run);
  const selectHistory = db.prepare(`SELECT ${COMMAND_COLUMNS} FROM device_commands WHERE mobile = ? AND device_id = ? ORDER BY id DESC LIMIT ?`);
  const selectStandDown = db.prepare('SELECT 1 FROM devices WHERE id = ? AND stand_down_until > ?').pluck();
  const selectPending = db.prepare(SELECT_PENDING_COMMAND('?', '?'));
  const selectMoveSeen = db.prepare(SELECT_MOVE_SEEN('?'));
  const selectRemoved = db.prepare(SELECT_REMOVED_PHONES('?', '?'));
  const selectGiven = db.prepare('SELECT MAX(created_at, COALESCE(password_at, 0)) FROM owner_sessions WHERE id = ?').pluck();
  return {
    async recordCommand(command) {
      return (await write('command', { ...command })).value;
    },
    async confirmCommand(deviceId, commandId, at) {
      return (await write('commandDone', { deviceId, commandId, at })).value;
    },
    async pendingCommand(deviceId, at) {
      return pendingFrom(selectPending.get(deviceId, at) as Parameters<typeof pendingFrom>[0]);
    },
    async history(mobile, deviceId, limit) {
      return selectHistory.all(mobile, deviceId, limit) as Awaited<ReturnType<ControlStore['history']>>;
    },
    async markMoveSeen(mobile, deviceId, at) {
      return (await write('moveSeen', { mobile, deviceId, at })).value;
    },
    async moveSeenDone(deviceId, seenAt, at) {
      return (await write('moveSeenDone', { deviceId, seenAt, at })).value;
    },
    async moveSeen(deviceId) {
      return moveSeenFrom(selectMoveSeen.get(deviceId) as Parameters<typeof moveSeenFrom>[0]);
    },
    async removedPhones(mobile, limit) {
      return selectRemoved.all(mobile, limit) as Awaited<ReturnType<ControlStore['removedPhones']>>;
    },
    async standingDown(deviceId, at) {
      return selectStandDown.get(deviceId, at) !== undefined;
    },
    async passwordGivenAt(sessionId) {
      return selectGiven.get(sessionId) as number | undefined;
    },
    async confirmPassword(sessionId, at) {
      await write('sessionPassword', { id: sessionId, at });
    },
  };
}
