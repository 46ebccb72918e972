import { HttpErrorResponse } from '@angular/common/http';
import { Component, ViewEncapsulation, inject, input, output, signal } from '@angular/core';
import { NETWORK_UNAVAILABLE } from '../../app/messages';
import { Timers } from '../../platform/timers/definitions';
import { OwnerApi, PasswordSet, SignedOutError } from '../owner-api';
import { waitWords } from '../wait-words';

export const PASSWORDS_DIFFER = 'Passwords do not match.';
export const ENTER_PASSWORDS = 'Please fill in every password field.';
export const WRONG_CURRENT_PASSWORD = 'The current password is not right.';
export const RESET_LINK_SPENT = 'This link has expired or was used already. Ask for a new one.';
/** A password the server would not check yet, with the wait it asked for when it named one. */
export function tooManyTries(wait?: string): string {
  return `Too many tries right now. ${wait === undefined ? 'Please wait a few minutes, then try again.' : `Please try again in ${wait}.`}`;
}

/** An operator's one-time link: the account's number and the link's token. */
export interface ResetLink {
  readonly mobile: string;
  readonly token: string;
}

/** The words after a password was set. */
export function passwordSetWords({ sessionsEnded, phonesSignedOut }: PasswordSet): string {
  const browsers = sessionsEnded === 0 ? '' : sessionsEnded === 1 ? ' 1 other browser was signed out.' : ` ${sessionsEnded} other browsers were signed out.`;
  const phones = phonesSignedOut === 0 ? '' : phonesSignedOut === 1 ? ' The phone in your car asks for a log-in.' : ` ${phonesSignedOut} phones ask for a log-in.`;
  return `Password changed.${browsers}${phones}`;
}

/** Why a password could not be set, by the server's refusal. */
function problemOf(error: unknown, resetting: boolean, now: number): string {
  if (!(error instanceof HttpErrorResponse)) return NETWORK_UNAVAILABLE;
  if (error.status === 403) return resetting ? RESET_LINK_SPENT : WRONG_CURRENT_PASSWORD;
  if (error.status === 400) return PASSWORDS_DIFFER;
  if (error.status === 429 || error.status === 503) return tooManyTries(waitWords(error, now));
  return NETWORK_UNAVAILABLE;
}

/**
 * "Change password" with the current one, or, given an operator's reset link, a new password
 * without it. Either way the new one is typed twice, and the owner chooses whether the phones in
 * the cars must log in again.
 */
@Component({
  selector: 'owner-password',
  templateUrl: './owner-password.html',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class OwnerPassword {
  private readonly api = inject(OwnerApi);
  private readonly timers = inject(Timers);
  readonly reset = input<ResetLink>();
  /** The password was set through the reset link: every session has ended. */
  readonly resetDone = output<string>();
  /** The change ended this page's own session meanwhile. */
  readonly signedOut = output<void>();

  readonly open = signal(false);
  readonly busy = signal(false);
  readonly problem = signal('');
  readonly note = signal('');
  current = '';
  password = '';
  passwordAgain = '';
  signOutPhones = false;

  OpenForm(): void {
    this.open.set(true);
    this.note.set('');
  }

  CloseForm(): void {
    this.open.set(false);
    this.problem.set('');
    this.current = this.password = this.passwordAgain = '';
    this.signOutPhones = false;
  }

  async SetPassword(): Promise<void> {
    const link = this.reset();
    if ((!link && !this.current) || !this.password || !this.passwordAgain) return this.problem.set(ENTER_PASSWORDS);
    if (this.password !== this.passwordAgain) return this.problem.set(PASSWORDS_DIFFER);
    this.problem.set('');
    this.busy.set(true);
    const chosen = { password: this.password, passwordAgain: this.passwordAgain, signOutPhones: this.signOutPhones };
    try {
      const set = link ? await this.api.resetPassword(link.mobile, link.token, chosen) : await this.api.changePassword(this.current, chosen);
      this.CloseForm();
      if (link) this.resetDone.emit(link.mobile);
      else this.note.set(passwordSetWords(set));
    } catch (error) {
      if (error instanceof SignedOutError) return this.signedOut.emit();
      this.problem.set(problemOf(error, link !== undefined, this.timers.now()));
    } finally {
      this.busy.set(false);
    }
  }
}
