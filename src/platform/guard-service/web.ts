import { Injectable } from '@angular/core';
import { UnavailableError } from '../unavailable';
import { GuardEvent, GuardRefusal, GuardRunStatus, GuardService, GuardStartResult } from './definitions';

/** A browser has no guard of its own outside the page: the page's engine guards while the tab lives. */
@Injectable()
export class BrowserGuardService extends GuardService {
  readonly onPhone = false;

  async startRun(): Promise<GuardStartResult> {
    throw new UnavailableError('Guarding outside the page', 'only the phone app has a guard service');
  }

  async stop(): Promise<void> {
    // Nothing runs outside the page.
  }

  async status(): Promise<{ runs: GuardRunStatus[] }> {
    return { runs: [] };
  }

  onRefused(_listener: (refusal: GuardRefusal) => void): () => void {
    return () => undefined;
  }

  onEvent(_listener: (event: GuardEvent) => void): () => void {
    return () => undefined;
  }
}
