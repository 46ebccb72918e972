import type pg from 'pg';
import { windowOutcome, type PushWindowRow } from './owner-data.ts';
import { countIntoNoticeWindow, HELD_NOTICES, takeHeldNotice, withMore, type HeldNotice, type NoticeStore } from './notices.ts';
import { ENQUEUE_PUSH } from './postgres-owner-data.ts';
import { inTransaction } from './postgres-transaction.ts';

/** Each statement's parameters by name, numbered in the order of `names`. */
function numbered(names: readonly string[]) {
  return (name: string) => {
    const at = names.indexOf(name);
    if (at < 0) throw new Error(`unknown parameter ${name}`);
    return name === 'interval' ? `$${at + 1}::bigint` : `$${at + 1}`;
  };
}

const COUNT_NAMES = ['deviceId', 'kind', 'mobile', 'now', 'message', 'interval'] as const;
const COUNT = countIntoNoticeWindow(numbered(COUNT_NAMES));
const TAKE_NAMES = ['deviceId', 'kind', 'now', 'interval'] as const;
const TAKE = takeHeldNotice(numbered(TAKE_NAMES));

export function postgresNotices(pool: pg.Pool): NoticeStore {
  return {
    async notify({ deviceId, kind, mobile, message, now, intervalMs }) {
      return inTransaction(pool, async (db) => {
        const text = JSON.stringify(message);
        const { rows } = await db.query<PushWindowRow>(COUNT, [deviceId, kind, mobile, now, text, intervalMs]);
        const { push, more, heldUntil } = windowOutcome(rows[0], now, intervalMs);
        if (push) await db.query(ENQUEUE_PUSH, [mobile, withMore(text, more), now]);
        return heldUntil === undefined ? {} : { heldUntil };
      });
    },
    async pushHeld({ deviceId, kind }, now, intervalMs) {
      return inTransaction(pool, async (db) => {
        const { rows } = await db.query<{ carried: number; mobile: string; message: string }>(TAKE, [deviceId, kind, now, intervalMs]);
        const [taken] = rows;
        if (!taken) return false;
        await db.query(ENQUEUE_PUSH, [taken.mobile, withMore(taken.message, taken.carried - 1), now]);
        return true;
      });
    },
    async heldPast(now, intervalMs) {
      const { rows } = await pool.query<{ deviceId: string; kind: HeldNotice['kind'] }>(HELD_NOTICES('$1'), [now - intervalMs]);
      return rows.map((row) => ({ deviceId: Number(row.deviceId), kind: row.kind }));
    },
  };
}
