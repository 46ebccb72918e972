/**
 * An account's password in the owner's hands: changed with the current one, or set again through
 * a one-time reset link an operator hands out. Setting it ends sessions in the same commit, so no
 * session of the old password outlives it.
 */

export interface NewPassword {
  readonly mobile: string;
  readonly passwordHash: string;
  /** The session the change was made in, which stays, with its browser's alerts; none ends every session. */
  readonly keep?: { readonly session: number; readonly browserHash: string | null };
  /** The phones must log in again: their device tokens stop working, their cards and choices stay. */
  readonly revokePhones: boolean;
}

/** What setting a password ended, for the sockets to close on every process. */
export interface PasswordSet {
  readonly sessions: readonly number[];
  readonly devices: readonly number[];
}

export interface PasswordStore {
  /**
   * Sets the password; ends every other session of the account and the alerts of every other
   * browser (as "Sign out everywhere else" does), the device tokens when asked, and any reset
   * link still open.
   */
  set(password: NewPassword): Promise<PasswordSet>;
  /**
   * As `set` with no session kept, when `tokenHash` is the account's open reset link: the link is
   * used up in the same step. Undefined when it is not (wrong, used, expired).
   */
  setWithReset(password: Omit<NewPassword, 'keep'>, tokenHash: string, now: number): Promise<PasswordSet | undefined>;
  /** Whether `tokenHash` is the account's open reset link. */
  resetOpen(mobile: string, tokenHash: string, now: number): Promise<boolean>;
  /** Opens a reset link for the account, replacing one still open; false when there is no such account. */
  openReset(mobile: string, tokenHash: string, now: number, expiresAt: number): Promise<boolean>;
}

/** A device token that no token hashes to: a phone asked to log in again keeps its row, not its credential. */
export const REVOKED_TOKEN_SQL = `'revoked:' || id`;
