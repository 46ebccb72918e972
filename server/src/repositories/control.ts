/** Storage of the owner's remote control of a phone: the commands sent, their answers, and the stand-down. */

/** What the owner can tell a guarding phone to do from the owner's page. */
export const COMMANDS = ['stand-down', 'stop', 'guard'] as const;
export type Command = (typeof COMMANDS)[number];

export interface NewCommand {
  readonly mobile: string;
  readonly deviceId: number;
  readonly command: Command;
  /** For "guard": the sensitivity to arm with. */
  readonly sensitivity: string | null;
  readonly issuedAt: number;
  /** For "stand-down": until when the phone calls nobody and its alarms are not pushed. */
  readonly standDownUntil: number | null;
  /** The browser it came from, as the owner's list of sessions names it. */
  readonly from: string;
}

/** A command as the phone's history lists it. */
export interface CommandRecord {
  readonly id: number;
  readonly command: Command;
  readonly sensitivity: string | null;
  readonly issuedAt: number;
  readonly confirmedAt: number | null;
  readonly from: string;
}

/** A phone the owner removed, whose history of commands stays. */
export interface RemovedPhone {
  readonly id: number;
  /** Null for one removed before its commands kept its name. */
  readonly name: string | null;
}

/** A command as the phone is given it. */
export interface PendingCommand {
  readonly id: number;
  readonly command: Command;
  readonly sensitivity?: string;
  readonly until?: number;
}

/** The owner's "I've seen it" for a phone's moving car. */
export interface MoveSeenMark {
  readonly seenAt: number;
  /** When the phone said it ended its follow; null until then. */
  readonly doneAt: number | null;
  /** Whether it was made since the phone was last armed: a new run is not the move seen. */
  readonly thisRun: boolean;
}

export interface ControlStore {
  /**
   * Records the command in the phone's history and as its latest, and sets or ends its stand-down,
   * in one step; its id, or undefined when the owner has no such phone.
   */
  recordCommand(command: NewCommand): Promise<number | undefined>;
  /** The phone did what it was told; false when the command is not this phone's or was answered before. */
  confirmCommand(deviceId: number, commandId: number, at: number): Promise<boolean>;
  /**
   * The phone's latest command while it has not said it did it (a stand-down only until it ends):
   * a phone without a socket is given it in its heartbeat's reply.
   */
  pendingCommand(deviceId: number, at: number): Promise<PendingCommand | undefined>;
  /** Newest first. */
  history(mobile: string, deviceId: number, limit: number): Promise<CommandRecord[]>;
  /** The owner's removed phones that were sent commands, by the name each had, the latest commanded first. */
  removedPhones(mobile: string, limit: number): Promise<RemovedPhone[]>;
  /** Whether the phone was standing down at that time: its alarms then are stored but not pushed. */
  standingDown(deviceId: number, at: number): Promise<boolean>;
  /**
   * The owner has seen the phone's car moving: the mark replaces any earlier one; false when the
   * owner has no such phone.
   */
  markMoveSeen(mobile: string, deviceId: number, at: number): Promise<boolean>;
  /** The phone ended its follow for the mark made at `seenAt`; false when that is not its mark or it said so before. */
  moveSeenDone(deviceId: number, seenAt: number, at: number): Promise<boolean>;
  /** The phone's latest mark, if the owner ever made one. */
  moveSeen(deviceId: number): Promise<MoveSeenMark | undefined>;
  /** When the session's password was last given: at sign-in, or when confirmed since. */
  passwordGivenAt(sessionId: number): Promise<number | undefined>;
  confirmPassword(sessionId: number, at: number): Promise<void>;
}

export const COMMAND_COLUMNS = `id, command, sensitivity, issued_at AS "issuedAt", confirmed_at AS "confirmedAt", from_label AS "from"`;

export const UPDATE_LATEST_COMMAND = (id: string, command: string, at: string, until: string, commandId: string, mobile: string) =>
  `UPDATE devices SET last_command = ${command}, last_command_at = ${at}, last_command_id = ${commandId},
     last_command_confirmed_at = NULL, stand_down_until = ${until}
   WHERE id = ${id} AND mobile = ${mobile}`;

/** The latest command unanswered, by the placeholders of the device id and the time now. */
export const SELECT_PENDING_COMMAND = (id: string, at: string) =>
  `SELECT c.id, c.command, c.sensitivity, d.stand_down_until AS "until"
   FROM devices d JOIN device_commands c ON c.id = d.last_command_id
   WHERE d.id = ${id} AND d.last_command_confirmed_at IS NULL AND (c.command <> 'stand-down' OR d.stand_down_until > ${at})`;

/** A stored row as the phone is given it: members without a value left out. */
export function pendingFrom(row: { id: number | string; command: Command; sensitivity: string | null; until: number | string | null } | undefined): PendingCommand | undefined {
  if (row === undefined) return undefined;
  return {
    id: Number(row.id),
    command: row.command,
    ...(row.command === 'guard' && row.sensitivity !== null ? { sensitivity: row.sensitivity } : {}),
    ...(row.command === 'stand-down' && row.until !== null ? { until: Number(row.until) } : {}),
  };
}

/** The phone's mark, by the placeholder of the device id; a run armed after it leaves it behind. */
export const SELECT_MOVE_SEEN = (id: string) =>
  `SELECT d.move_seen_at AS "seenAt", d.move_seen_done_at AS "doneAt",
     d.move_seen_at >= COALESCE((SELECT p.received_at FROM car_positions p WHERE p.device_id = d.id AND p.kind = 'armed' ORDER BY p.id DESC LIMIT 1), 0) AS "thisRun"
   FROM devices d WHERE d.id = ${id} AND d.move_seen_at IS NOT NULL`;

export function moveSeenFrom(row: { seenAt: number | string; doneAt: number | string | null; thisRun: boolean | number } | undefined): MoveSeenMark | undefined {
  if (row === undefined) return undefined;
  return { seenAt: Number(row.seenAt), doneAt: row.doneAt === null ? null : Number(row.doneAt), thisRun: Boolean(row.thisRun) };
}

/**
 * The mark's time while the phone is still to end its follow for it: the move fixes it sends
 * meanwhile are of the move seen, neither pushed nor shown as a move under way.
 */
export function movePending(mark: MoveSeenMark | undefined): number | undefined {
  return mark !== undefined && mark.doneAt === null && mark.thisRun ? mark.seenAt : undefined;
}

/** The owner's removed phones with commands, by the placeholders of the owner's number and the limit. */
export const SELECT_REMOVED_PHONES = (mobile: string, limit: string) =>
  `SELECT c.device_id AS id, MAX(c.device_name) AS name FROM device_commands c
   WHERE c.mobile = ${mobile} AND NOT EXISTS (SELECT 1 FROM devices d WHERE d.id = c.device_id)
   GROUP BY c.device_id ORDER BY MAX(c.id) DESC LIMIT ${limit}`;
