import type Database from 'better-sqlite3';
import { windowOutcome, type PushWindowRow } from './owner-data.ts';
import { countIntoNoticeWindow, takeHeldNotice, withMore } from './notices.ts';
import { ENQUEUE_PUSH } from './sqlite-owner-writes.ts';

type Params = Readonly<Record<string, unknown>>;
const named = (name: string) => `@${name}`;

/** The notice windows' writes, run on the writer thread inside its transaction. */
export function sqliteNoticeProcedures(db: Database.Database) {
  const count = db.prepare(countIntoNoticeWindow(named));
  const take = db.prepare(takeHeldNotice(named));
  const enqueue = db.prepare(ENQUEUE_PUSH);
  return {
    notice(params: Params): number | undefined {
      const window = count.get(params) as PushWindowRow;
      const { push, more, heldUntil } = windowOutcome(window, params.now as number, params.interval as number);
      if (push) enqueue.run({ mobile: params.mobile, message: withMore(params.message as string, more), now: params.now });
      return heldUntil;
    },
    heldNotice(params: Params): boolean {
      const taken = take.get(params) as { carried: number; mobile: string; message: string } | undefined;
      if (!taken) return false;
      enqueue.run({ mobile: taken.mobile, message: withMore(taken.message, taken.carried - 1), now: params.now });
      return true;
    },
  };
}

export type NoticeProcedure = keyof ReturnType<typeof sqliteNoticeProcedures>;
