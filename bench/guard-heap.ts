// The guard engine's heap over simulated days of quiet polling. Runs the real engine on a
// virtual clock with a meter that answers each listener 25 ms after it opens, as the
// microphone meter does, and prints one JSON line: heap after 1 h and after 24 h.
// Run with: node --expose-gc --import tsx bench/guard-heap.ts
import type { Dialer } from '../src/platform/dialer/definitions';
import { type ListenHandlers, type MeterListener, SoundMeter } from '../src/platform/sound-meter/definitions';
import type { TimerHandle, Timers } from '../src/platform/timers/definitions';
import {
  type CallStep,
  GuardEngine,
  type GuardHost,
  type GuardRun,
  VERY_SENSITIVE,
  type WindowKind,
  type WindowStep,
} from '../src/providers/service-provider/guard-run';

interface Due {
  at: number;
  seq: number;
  callback: () => void;
  cancelled: boolean;
}

/** One-shot timers on a clock that jumps from one due timer to the next. */
class VirtualTimers implements Timers {
  private clock = 0;
  private seq = 0;
  private queue: Due[] = [];

  after(ms: number, callback: () => void): TimerHandle {
    const due: Due = { at: this.clock + ms, seq: this.seq++, callback, cancelled: false };
    this.push(due);
    return { cancel: () => (due.cancelled = true) };
  }

  now(): number {
    return this.clock;
  }

  runUntil(end: number): void {
    while (this.queue.length > 0 && this.queue[0].at <= end) {
      const due = this.pop();
      this.clock = due.at;
      if (!due.cancelled) due.callback();
    }
    this.clock = end;
  }

  // A binary heap ordered by due time, then by order of setting.
  private push(due: Due): void {
    const q = this.queue;
    q.push(due);
    for (let i = q.length - 1; i > 0; ) {
      const parent = (i - 1) >> 1;
      if (!before(q[i], q[parent])) break;
      [q[i], q[parent]] = [q[parent], q[i]];
      i = parent;
    }
  }

  private pop(): Due {
    const q = this.queue;
    const top = q[0];
    const last = q.pop()!;
    if (q.length > 0) {
      q[0] = last;
      for (let i = 0; ; ) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < q.length && before(q[l], q[m])) m = l;
        if (r < q.length && before(q[r], q[m])) m = r;
        if (m === i) break;
        [q[i], q[m]] = [q[m], q[i]];
        i = m;
      }
    }
    return top;
  }
}

function before(a: Due, b: Due): boolean {
  return a.at < b.at || (a.at === b.at && a.seq < b.seq);
}

class QuietMeter extends SoundMeter {
  listens = 0;

  constructor(private readonly timers: VirtualTimers) {
    super();
  }

  async open(): Promise<void> {}

  listen(handlers: ListenHandlers): MeterListener {
    this.listens++;
    let open = true;
    this.timers.after(25, () => open && handlers.onReading({ decibels: 38 + Math.random() * 4 }));
    return { stop: () => (open = false) };
  }

  async release(): Promise<void> {}
}

const silentDialer: Dialer = { call: async () => undefined };

const timers = new VirtualTimers();
const meter = new QuietMeter(timers);
const engine = new GuardEngine({ meter, dialer: silentDialer, timers });

// The shared service's named steps, as it wires them: set the guard number, then act.
const host = { numbers: undefined as string | undefined } as GuardHost;
const windows: Record<WindowStep, WindowKind> = {
  MakeDB: 'A', MakeMeter: 'B', startAnotherCal: 'R', MakeDB2: 'A', MakeMeter2: 'B', startAnotherCal2: 'R',
};
for (const [step, kind] of Object.entries(windows) as [WindowStep, WindowKind][]) {
  host[step] = (number: string, run: GuardRun) => {
    host.numbers = number;
    run.beginWindow(kind);
  };
}
for (const step of ['MakeACall', 'CallNo2', 'CallNo3', 'MakeACall2', 'CallNo32'] as CallStep[]) {
  host[step] = (number: string) => {
    host.numbers = number;
    engine.call(number);
  };
}

function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const HOUR = 3_600_000;
host.numbers = '0820000000';
engine.startRun(VERY_SENSITIVE, host);
timers.runUntil(HOUR);
const afterHour = heapAfterGc();
const listensHour = meter.listens;
timers.runUntil(24 * HOUR);
const afterDay = heapAfterGc();
console.log(JSON.stringify({ afterHour, afterDay, listensHour, listensDay: meter.listens }));
