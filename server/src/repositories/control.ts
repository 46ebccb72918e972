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

/** A command as the phone is given it. */
export interface PendingCommand {
  readonly id: number;
  readonly command: Command;
  readonly sensitivity?: string;
  readonly until?: number;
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
  /** Whether the phone was standing down at that time: its alarms then are stored but not pushed. */
  standingDown(deviceId: number, at: number): Promise<boolean>;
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
