import type Database from 'better-sqlite3';
import { HELD_NOTICES, type HeldNotice, type NoticeStore } from './notices.ts';
import type { Write, WriteName, WriteOutcome } from './sqlite-writes.ts';

export function sqliteNotices(db: Database.Database, writer: (write: Write) => Promise<WriteOutcome>): NoticeStore {
  const write = async (statement: WriteName, params: Write['params']): Promise<unknown> => {
    const outcome = await writer({ statement, params });
    if (!outcome.ok) throw new Error(`${outcome.code}: ${outcome.message}`);
    return outcome.value;
  };
  const selectHeld = db.prepare(`${HELD_NOTICES} ?`);
  return {
    async notify({ message, intervalMs, ...notice }) {
      const heldUntil = (await write('notice', { ...notice, interval: intervalMs, message: JSON.stringify(message) })) as number | undefined;
      return heldUntil === undefined ? {} : { heldUntil };
    },
    async pushHeld({ deviceId, kind }, now, intervalMs) {
      return (await write('heldNotice', { deviceId, kind, now, interval: intervalMs })) as boolean;
    },
    async heldPast(now, intervalMs) {
      return selectHeld.all(now - intervalMs) as HeldNotice[];
    },
  };
}
