import type { PushMessage } from '../push/messages.ts';
import { countIntoWindow, heldPast, takeHeld } from './push-windows.ts';

/** The kinds of notice a phone's window is kept for, each on its own. */
export const NOTICE_KINDS = ['move', 'state', 'quiet', 'battery', 'charging'] as const;
export type NoticeKind = (typeof NOTICE_KINDS)[number];

export interface NewNotice {
  readonly deviceId: number;
  readonly kind: NoticeKind;
  readonly mobile: string;
  readonly message: PushMessage;
  readonly now: number;
  readonly intervalMs: number;
}

/** A window that holds notices past its time. */
export interface HeldNotice {
  readonly deviceId: number;
  readonly kind: NoticeKind;
}

/**
 * The push windows of the notices that are not alarms: per phone and kind, the first notice after
 * a quiet interval is queued at once, the later ones are held and counted, and the newest of them
 * is pushed when the window's time is up, telling how many more there were.
 */
export interface NoticeStore {
  /** Counts the notice into its window and, in the same commit, queues it when the window is open; else when its push is due. */
  notify(notice: NewNotice): Promise<{ readonly heldUntil?: number }>;
  /** Queues the newest held notice of a window past its time, in one step with taking it; false when another took it. */
  pushHeld(held: HeldNotice, now: number, intervalMs: number): Promise<boolean>;
  /** Windows holding notices past their time (a process that meant to push them stopped). */
  heldPast(now: number, intervalMs: number): Promise<HeldNotice[]>;
}

/** The window after a notice was counted into it, under SQLite's (`@name`) or PostgreSQL's (`$n`) parameters. */
export function countIntoNoticeWindow(p: (name: string) => string): string {
  return `INSERT INTO notice_windows AS w (device_id, kind, mobile, pushed_at, held, carried, message)
    VALUES (${p('deviceId')}, ${p('kind')}, ${p('mobile')}, ${p('now')}, 0, 0, ${p('message')})
    ON CONFLICT (device_id, kind) DO UPDATE SET
      ${countIntoWindow(p('now'), p('interval'))},
      mobile = excluded.mobile, message = excluded.message
    RETURNING held, carried, pushed_at AS "pushedAt"`;
}

export function takeHeldNotice(p: (name: string) => string): string {
  return `UPDATE notice_windows SET ${takeHeld(p('now'))}
    WHERE device_id = ${p('deviceId')} AND kind = ${p('kind')} AND ${heldPast(`${p('now')} - ${p('interval')}`)}
    RETURNING carried, mobile, message`;
}

/** The windows holding notices past their time, at `cutoff` (now less the interval). */
export const HELD_NOTICES = (cutoff: string) => `SELECT device_id AS "deviceId", kind FROM notice_windows WHERE ${heldPast(cutoff)}`;

/** The message as it is queued: with the count of those gathered into it. */
export function withMore(message: string, more: number): string {
  return more > 0 ? JSON.stringify({ ...(JSON.parse(message) as PushMessage), more }) : message;
}
