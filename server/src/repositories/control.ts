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

export interface ControlStore {
  /**
   * Records the command in the phone's history and as its latest, and sets or ends its stand-down,
   * in one step; its id, or undefined when the owner has no such phone.
   */
  recordCommand(command: NewCommand): Promise<number | undefined>;
  /** The phone did what it was told; false when the command is not this phone's or was answered before. */
  confirmCommand(deviceId: number, commandId: number, at: number): Promise<boolean>;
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
