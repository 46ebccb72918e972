import type Database from 'better-sqlite3';
import { HELD_NOTICES, type HeldNotice, type NoticeStore } from './notices.ts';
import { mustRun, type Run } from './sqlite-writes.ts';

export function sqliteNotices(db: Database.Database, run: Run): NoticeStore {
  const write = mustRun(run);
  const selectHeld = db.prepare(HELD_NOTICES('?'));
  return {
    async notify({ message, intervalMs, ...notice }) {
      const { value: heldUntil } = await write('notice', { ...notice, interval: intervalMs, message: JSON.stringify(message) });
      return heldUntil === undefined ? {} : { heldUntil };
    },
    async pushHeld({ deviceId, kind }, now, intervalMs) {
      return (await write('heldNotice', { deviceId, kind, now, interval: intervalMs })).value;
    },
    async heldPast(now, intervalMs) {
      return selectHeld.all(now - intervalMs) as HeldNotice[];
    },
  };
}
