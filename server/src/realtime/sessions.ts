import type { OwnerAddress } from './bus.ts';

/**
 * The listening sessions one device socket takes part in, each with the owner socket at its
 * other end and the timer that ends it when its time is up.
 */
export class DeviceSessions {
  private readonly entries = new Map<string, { readonly owner: OwnerAddress; readonly timer: NodeJS.Timeout }>();

  constructor(private readonly sessionMs: number) {}

  get size(): number {
    return this.entries.size;
  }

  has(session: string): boolean {
    return this.entries.has(session);
  }

  ownerOf(session: string): OwnerAddress | undefined {
    return this.entries.get(session)?.owner;
  }

  ids(): string[] {
    return [...this.entries.keys()];
  }

  open(session: string, owner: OwnerAddress, onTimeUp: () => void): void {
    this.entries.set(session, { owner, timer: setTimeout(onTimeUp, this.sessionMs) });
  }

  /** Forgets a session and its timer; the owner it had, or undefined when it was not open. */
  close(session: string): OwnerAddress | undefined {
    const entry = this.entries.get(session);
    if (!entry) return undefined;
    this.entries.delete(session);
    clearTimeout(entry.timer);
    return entry.owner;
  }
}

interface OwnerSession {
  readonly device: string;
  readonly timer: NodeJS.Timeout;
  answerTimer?: NodeJS.Timeout;
}

/**
 * The listening sessions one owner socket has started, each with its device, the timer that
 * ends it when its time is up and, until the device answers, the one that ends it unanswered.
 */
export class OwnerSessions {
  private readonly entries = new Map<string, OwnerSession>();

  constructor(private readonly limits: { readonly sessionMs: number; readonly answerMs: number }) {}

  get size(): number {
    return this.entries.size;
  }

  deviceOf(session: string): string | undefined {
    return this.entries.get(session)?.device;
  }

  ids(): string[] {
    return [...this.entries.keys()];
  }

  open(session: string, device: string, onTimeUp: () => void, onNoAnswer: () => void): void {
    this.entries.set(session, {
      device,
      timer: setTimeout(onTimeUp, this.limits.sessionMs),
      answerTimer: setTimeout(onNoAnswer, this.limits.answerMs),
    });
  }

  /** The device has answered: the session no longer waits for it. */
  answered(session: string): void {
    const entry = this.entries.get(session);
    if (!entry) return;
    clearTimeout(entry.answerTimer);
    entry.answerTimer = undefined;
  }

  /** Forgets a session and its timers; the device it had, or undefined when it was not open. */
  close(session: string): string | undefined {
    const entry = this.entries.get(session);
    if (!entry) return undefined;
    this.entries.delete(session);
    clearTimeout(entry.timer);
    clearTimeout(entry.answerTimer);
    return entry.device;
  }
}
