import { Injectable, inject } from '@angular/core';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { GuardEvent, GuardRefusal, GuardRunOptions, GuardRunStatus, GuardService, GuardStartResult } from './definitions';
import { KORVANE_GUARD } from './plugin';

/** The phone app's guard service, through its plugin. */
@Injectable()
export class PhoneGuardService extends GuardService {
  private readonly plugin = inject(KORVANE_GUARD);
  readonly onPhone = true;

  startRun(options: GuardRunOptions): Promise<GuardStartResult> {
    return this.plugin.startRun(options);
  }

  stop(): Promise<void> {
    return this.plugin.stop();
  }

  status(): Promise<{ runs: GuardRunStatus[] }> {
    return this.plugin.status();
  }

  onRefused(listener: (refusal: GuardRefusal) => void): () => void {
    const handle = this.plugin.addListener('guardRefused', listener);
    handle.catch((error: unknown) => logDiagnostic('the guard service refusals cannot be followed', error));
    return () => {
      void handle.then((h) => h.remove(), () => undefined);
    };
  }

  onEvent(listener: (event: GuardEvent) => void): () => void {
    const handles = Promise.all([
      this.plugin.addListener('guardStatus', (data) => listener({ kind: 'status', ...data })),
      this.plugin.addListener('guardReading', (data) => listener({ kind: 'reading', ...data })),
      this.plugin.addListener('guardCall', (data) => listener({ kind: 'call', ...data })),
      this.plugin.addListener('guardLevel', (data) => listener({ kind: 'level', ...data })),
      this.plugin.addListener('guardStopped', (data) => listener({ kind: 'stopped', ...data })),
    ]);
    handles.catch((error: unknown) => logDiagnostic('the guard service events cannot be followed', error));
    return () => {
      void handles.then((all) => all.forEach((handle) => void handle.remove()), () => undefined);
    };
  }
}
