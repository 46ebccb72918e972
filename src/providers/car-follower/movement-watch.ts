import { metresBetween } from './distance';

/** A fix farther than its accuracy and this from where the car stood is a move. */
export const MOVE_MARGIN_M = 100;
/** While the car stands, it is looked at this often (a low-accuracy fix costs the phone little). */
export const STILL_LOOK_EVERY_MS = 60_000;
/** While it moves, it is followed with a fix this often. */
export const MOVING_FIX_EVERY_MS = 30_000;
/** A car that has not left its spot for this long has stopped moving. */
export const STILL_FOR_MS = 5 * 60_000;
/** A jolt asks a fix at once, but not sooner than this after the last one. */
export const JOLT_SPACING_MS = 15_000;

export interface MoveFix {
  readonly lat: number;
  readonly lng: number;
  /** Radius in metres within which the fix places the phone. */
  readonly accuracy: number;
  readonly at: number;
}

/**
 * Whether an armed car is being moved, and when to look: once a minute while it stands (at once
 * after a jolt of the motion sensor), every 30 s while it moves. A fix beyond its accuracy and
 * 100 m from where the car was armed starts a move; every fix of a move is sent; a car that has
 * not left its spot for 5 minutes has stopped, and that spot is the one watched from then on. A
 * lost fix never ends a move: a thief may be shielding the phone. Once the owner has seen the
 * move, its follow ends: the car is looked at once a minute again and nothing is sent until it has
 * stood for 5 minutes, so that only a later move is followed and told. The Java guard has the same
 * rule (MovementWatch.java); both run the case table movement-cases.json.
 */
export class MovementWatch {
  private spot: MoveFix;
  private moving = false;
  /** The move goes on, but the owner has seen it: no follow, nothing sent. */
  private seenMove = false;
  private movedAt = 0;
  private lastFixAt: number;
  private nextAt: number;

  constructor(armed: MoveFix) {
    this.spot = armed;
    this.lastFixAt = armed.at;
    this.nextAt = armed.at + STILL_LOOK_EVERY_MS;
  }

  get isMoving(): boolean {
    return this.moving;
  }

  /** When the watch wants its next fix. */
  get nextFixAt(): number {
    return this.nextAt;
  }

  /** A fix, from the watch's own look or an alarm's trail: whether to send it as a move. */
  fix(fix: MoveFix): boolean {
    this.lastFixAt = fix.at;
    const away = metresBetween(this.spot, fix) > fix.accuracy + MOVE_MARGIN_M;
    if (away) {
      this.moving = !this.seenMove;
      this.spot = fix;
      this.movedAt = fix.at;
    }
    const send = this.moving;
    if ((this.moving || this.seenMove) && fix.at - this.movedAt >= STILL_FOR_MS) {
      this.moving = false;
      this.seenMove = false;
      this.spot = fix;
    }
    this.nextAt = fix.at + (this.moving ? MOVING_FIX_EVERY_MS : STILL_LOOK_EVERY_MS);
    return send;
  }

  /** The owner has seen the move under way at `at`: its follow ends; a car standing is not concerned. */
  seen(at: number): void {
    if (!this.moving) return;
    this.moving = false;
    this.seenMove = true;
    this.nextAt = Math.max(at, this.lastFixAt + STILL_LOOK_EVERY_MS);
  }

  /** No fix could be had at `at`. */
  lost(at: number): void {
    this.nextAt = at + (this.moving ? MOVING_FIX_EVERY_MS : STILL_LOOK_EVERY_MS);
  }

  /** The motion sensor felt the car: a standing car is looked at at once. */
  jolt(at: number): void {
    if (this.moving || this.seenMove) return;
    this.nextAt = Math.min(this.nextAt, Math.max(at, this.lastFixAt + JOLT_SPACING_MS));
  }
}
