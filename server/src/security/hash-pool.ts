import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { loadWorker, tsWorker } from '../workers/ts-worker.ts';
import type { HashJob, HashReply } from './hash-worker.ts';
import type { DeriveKey } from './passwords.ts';

const HASH_WORKER = new URL('./hash-worker.ts', import.meta.url);

/** One thread per core but the one the server itself runs on. */
export function defaultHashThreads(): number {
  return Math.max(1, os.availableParallelism() - 1);
}

interface Job {
  readonly id: number;
  readonly message: HashJob;
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job?: Job;
}

export interface HashPool {
  readonly derive: DeriveKey;
  close(): Promise<void>;
}

/**
 * Worker threads, started as they are first needed, that derive scrypt keys. Jobs beyond the
 * threads wait in order of arrival; what may wait, and whose turn it is, the hash shares decide.
 */
export function hashPool(threads: number = defaultHashThreads()): HashPool {
  loadWorker(HASH_WORKER);
  const waiting: Job[] = [];
  let nextId = 0;
  let closed = false;

  const slots: Slot[] = [];

  function spawn(): Slot {
    const slot: Slot = { worker: tsWorker(HASH_WORKER) };
    slot.worker.on('message', (reply: HashReply) => {
      const job = slot.job;
      slot.job = undefined;
      if (job && job.id === reply.id) {
        if ('key' in reply) job.resolve(Buffer.from(reply.key));
        else job.reject(new Error(`hashing failed: ${reply.error}`));
      }
      next(slot);
    });
    // A thread that dies fails its job and leaves the pool; the next job starts a new one.
    slot.worker.on('error', (error) => fail(slot, error));
    slot.worker.on('exit', (code) => fail(slot, new Error(`a hashing thread stopped with ${code}`)));
    slot.worker.unref();
    return slot;
  }

  function fail(slot: Slot, error: Error): void {
    const job = slot.job;
    slot.job = undefined;
    job?.reject(error);
    const index = slots.indexOf(slot);
    if (index < 0) return;
    slots.splice(index, 1);
    slot.worker.removeAllListeners();
    void slot.worker.terminate();
    if (closed || waiting.length === 0) return;
    const replacement = spawn();
    slots.push(replacement);
    next(replacement);
  }

  function next(slot: Slot): void {
    const job = waiting.shift();
    if (!job) return;
    slot.job = job;
    slot.worker.postMessage(job.message);
  }

  const derive: DeriveKey = (password, salt, keyLength, options) =>
    new Promise<Buffer>((resolve, reject) => {
      if (closed) return reject(new Error('the hashing pool is closed'));
      const id = nextId++;
      const job: Job = { id, message: { id, password, salt: new Uint8Array(salt), keyLength, options }, resolve, reject };
      const idle = slots.find((slot) => !slot.job) ?? (slots.length < threads ? slots[slots.push(spawn()) - 1] : undefined);
      if (idle) {
        idle.job = job;
        idle.worker.postMessage(job.message);
      } else {
        waiting.push(job);
      }
    });

  return {
    derive,
    async close() {
      closed = true;
      for (const job of waiting.splice(0)) job.reject(new Error('the hashing pool is closed'));
      await Promise.all(slots.map((slot) => slot.worker.terminate()));
    },
  };
}
