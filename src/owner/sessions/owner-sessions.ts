import { Component, OnInit, ViewEncapsulation, inject, signal } from '@angular/core';
import { OwnerApi, OwnerSession, SignedOutError } from '../owner-api';

export const SIGNED_OUT_ELSEWHERE = 'Signed out everywhere else.';
export const NOT_SIGNED_OUT_ELSEWHERE = 'The other browsers could not be signed out. Please try again.';
export const SESSIONS_UNAVAILABLE = 'Where you are signed in could not be loaded.';

/**
 * Where the owner is signed in: each browser with when it signed in and was last used, and
 * "Sign out everywhere else", which ends the others (and their alerts) at once.
 */
@Component({
  selector: 'owner-sessions',
  templateUrl: './owner-sessions.html',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class OwnerSessions implements OnInit {
  private readonly api = inject(OwnerApi);
  readonly sessions = signal<readonly OwnerSession[]>([]);
  readonly note = signal<string | undefined>(undefined);
  readonly busy = signal(false);

  ngOnInit(): void {
    void this.load();
  }

  async SignOutEverywhereElse(): Promise<void> {
    this.busy.set(true);
    try {
      await this.api.endOtherSessions();
      this.note.set(SIGNED_OUT_ELSEWHERE);
      await this.load();
    } catch (error) {
      // A session that ended shows the sign-in at the next poll.
      this.note.set(error instanceof SignedOutError ? undefined : NOT_SIGNED_OUT_ELSEWHERE);
    } finally {
      this.busy.set(false);
    }
  }

  private async load(): Promise<void> {
    try {
      this.sessions.set(await this.api.sessions());
    } catch (error) {
      if (!(error instanceof SignedOutError)) this.note.set(SESSIONS_UNAVAILABLE);
    }
  }
}
