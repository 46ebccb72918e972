import type Database from 'better-sqlite3';
import { windowOutcome, type PushWindowRow } from './owner-data.ts';
import { countIntoNoticeWindow, takeHeldNotice, withMore, type NoticeKind } from './notices.ts';
import { ENQUEUE_PUSH } from './sqlite-owner-writes.ts';

/** A notice's window, by its phone and kind, at `now`. */
interface WindowParams {
  readonly deviceId: number;
  readonly kind: NoticeKind;
  readonly now: number;
  readonly interval: number;
}
const named = (name: string) => `@${name}`;

/** The notice windows' writes, run on the writer thread inside its transaction. */
export function sqliteNoticeProcedures(db: Database.Database) {
  const count = db.prepare(countIntoNoticeWindow(named));
  const take = db.prepare(takeHeldNotice(named));
  const enqueue = db.prepare(ENQUEUE_PUSH);
  return {
    notice(params: WindowParams & { readonly mobile: string; readonly message: string }): number | undefined {
      const window = count.get(params) as PushWindowRow;
      const { push, more, heldUntil } = windowOutcome(window, params.now, params.interval);
      if (push) enqueue.run({ mobile: params.mobile, message: withMore(params.message, more), now: params.now });
      return heldUntil;
    },
    heldNotice(params: WindowParams): boolean {
      const taken = take.get(params) as { carried: number; mobile: string; message: string } | undefined;
      if (!taken) return false;
      enqueue.run({ mobile: taken.mobile, message: withMore(taken.message, taken.carried - 1), now: params.now });
      return true;
    },
  };
}
