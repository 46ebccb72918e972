import type { HeldNotice, NoticeKind } from '../repositories/notices.ts';
import { HeldWindows } from './held-windows.ts';
import type { PushMessage } from './messages.ts';

/** Notices of one kind from one phone go at most this often; those between are gathered into the next. */
export const NOTICE_PUSH_INTERVAL_MS = 60_000;

/**
 * Every notice of a phone that is not an alarm (moves, stop and listen, quiet and back, battery,
 * charging) goes through its phone's window for its kind, counted in the commit that queues or
 * holds it, whichever process tells it.
 */
export class NoticeWindows extends HeldWindows<HeldNotice> {
  /** Pushes the notice now, or holds it for its window's next push. */
  async notify(deviceId: number, kind: NoticeKind, mobile: string, message: PushMessage): Promise<void> {
    const { heldUntil } = await this.repository.notices.notify({ deviceId, kind, mobile, message, now: this.now(), intervalMs: this.intervalMs });
    if (heldUntil === undefined) this.outbox.wake();
    else this.holdUntil({ deviceId, kind }, heldUntil);
  }

  protected heldPast(now: number): Promise<HeldNotice[]> {
    return this.repository.notices.heldPast(now, this.intervalMs);
  }

  protected take(key: HeldNotice, now: number): Promise<boolean> {
    return this.repository.notices.pushHeld(key, now, this.intervalMs);
  }

  protected name({ deviceId, kind }: HeldNotice): string {
    return `${deviceId}:${kind}`;
  }
}
