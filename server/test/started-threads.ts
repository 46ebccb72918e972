import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type * as TsWorker from '../src/workers/ts-worker.ts';

const started = new Map<string, Worker[]>();

/**
 * The threads started from `script` (a module's file name), so that a test can end one under the
 * work it holds. Their module must be mocked with `recordingTsWorker`.
 */
export function threadsOf(script: string): Worker[] {
  let threads = started.get(script);
  if (!threads) started.set(script, (threads = []));
  return threads;
}

/** The worker module, with every thread it starts recorded by its script: `vi.mock`'s factory. */
export function recordingTsWorker(real: typeof TsWorker): typeof TsWorker {
  return {
    ...real,
    tsWorker: (...args) => {
      const worker = real.tsWorker(...args);
      threadsOf(path.basename(args[0].pathname)).push(worker);
      return worker;
    },
  };
}
