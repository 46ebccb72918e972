import type Database from 'better-sqlite3';
import { UPDATE_LATEST_COMMAND, type NewCommand } from './control.ts';

/** The writer thread's steps of the remote control, each in its transaction. */
export function sqliteControlProcedures(db: Database.Database) {
  const owns = db.prepare('SELECT 1 FROM devices WHERE id = @deviceId AND mobile = @mobile').pluck();
  const insert = db.prepare(
    `INSERT INTO device_commands (device_id, mobile, command, sensitivity, issued_at, from_label)
     VALUES (@deviceId, @mobile, @command, @sensitivity, @issuedAt, @from)`,
  );
  const latest = db.prepare(UPDATE_LATEST_COMMAND('@deviceId', '@command', '@issuedAt', '@standDownUntil', '@commandId', '@mobile'));
  const confirm = db.prepare('UPDATE device_commands SET confirmed_at = @at WHERE id = @commandId AND device_id = @deviceId AND confirmed_at IS NULL');
  const confirmLatest = db.prepare('UPDATE devices SET last_command_confirmed_at = @at WHERE id = @deviceId AND last_command_id = @commandId');
  const markSeen = db.prepare('UPDATE devices SET move_seen_at = @at, move_seen_done_at = NULL WHERE id = @deviceId AND mobile = @mobile');
  const seenDone = db.prepare(
    'UPDATE devices SET move_seen_done_at = @at WHERE id = @deviceId AND move_seen_at = @seenAt AND move_seen_done_at IS NULL',
  );
  return {
    moveSeen(params: { readonly mobile: string; readonly deviceId: number; readonly at: number }): boolean {
      return markSeen.run(params).changes > 0;
    },
    moveSeenDone(params: { readonly deviceId: number; readonly seenAt: number; readonly at: number }): boolean {
      return seenDone.run(params).changes > 0;
    },
    command(params: NewCommand): number | undefined {
      if (!owns.get(params)) return undefined;
      const commandId = Number(insert.run(params).lastInsertRowid);
      latest.run({ ...params, commandId });
      return commandId;
    },
    commandDone(params: { readonly deviceId: number; readonly commandId: number; readonly at: number }): boolean {
      if (confirm.run(params).changes === 0) return false;
      confirmLatest.run(params);
      return true;
    },
  };
}
