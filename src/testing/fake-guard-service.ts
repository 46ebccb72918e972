import {
  GuardEvent,
  GuardRefusal,
  GuardRunOptions,
  GuardRunStatus,
  GuardService,
  GuardStartResult,
} from '../platform/guard-service/definitions';

/** The phone's guard service as a test sets it: in a browser (the default) or on a phone. */
export class FakeGuardService extends GuardService {
  onPhone = false;
  readonly runs: GuardRunOptions[] = [];
  stopped = 0;
  result: GuardStartResult = { started: true, microphone: 'granted', phone: 'granted', notifications: 'granted' };
  startError?: Error;
  /** What status() answers: the runs the phone guard keeps. */
  statusRuns: GuardRunStatus[] = [];
  private readonly listeners = new Set<(event: GuardEvent) => void>();
  private readonly refusals = new Set<(refusal: GuardRefusal) => void>();

  async startRun(options: GuardRunOptions): Promise<GuardStartResult> {
    this.runs.push({ ...options });
    if (this.startError) throw this.startError;
    return this.result;
  }

  async stop(): Promise<void> {
    this.stopped++;
  }

  async status(): Promise<{ runs: GuardRunStatus[] }> {
    return { runs: [...this.statusRuns] };
  }

  onRefused(listener: (refusal: GuardRefusal) => void): () => void {
    this.refusals.add(listener);
    return () => this.refusals.delete(listener);
  }

  refuse(refusal: GuardRefusal): void {
    for (const listener of this.refusals) listener(refusal);
  }

  onEvent(listener: (event: GuardEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: GuardEvent): void {
    for (const listener of this.listeners) listener(event);
  }
}
