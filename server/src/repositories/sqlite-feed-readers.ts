import os from 'node:os';
import type { Worker } from 'node:worker_threads';
import { loadWorker, tsWorker } from '../workers/ts-worker.ts';
import type { SessionHolder } from './owner-data.ts';
import { READY, type FeedJob, type FeedRead } from './sqlite-feed-jobs.ts';

const READER = new URL('./sqlite-feed-reader.worker.ts', import.meta.url);

/** A few threads: the request thread stays the bound, and the cores are shared with the writer and the hashing. */
export function defaultFeedThreads(): number {
  return Math.max(1, Math.min(3, Math.floor(os.availableParallelism() / 4)));
}

interface Pending {
  resolve(read: { session: SessionHolder; json: string } | undefined): void;
  reject(error: Error): void;
}

interface Reader {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
  /** Its connection is open and its statements prepared. */
  ready: boolean;
}

export interface FeedReaders {
  read(tokenHash: string, now: number, limit: number, unverifiedSince: number): Promise<{ session: SessionHolder; json: string } | undefined>;
  close(): Promise<void>;
}

/**
 * Threads that read the owner's poll, each on a connection of its own, started as they are first
 * needed. A poll goes to the thread with the fewest in hand, a new one while there are fewer than
 * `threads`; a thread that dies fails its polls and leaves, and the next poll starts another.
 */
export function sqliteFeedReaders(file: string, threads: number = defaultFeedThreads()): FeedReaders {
  loadWorker(READER);
  const readers: Reader[] = [];
  let nextId = 0;
  let closed = false;

  function spawn(): Reader {
    const reader: Reader = { worker: tsWorker(READER, { file }), pending: new Map(), ready: false };
    reader.worker.on('message', (read: FeedRead | typeof READY) => {
      if (read === READY) {
        reader.ready = true;
        return;
      }
      const pending = reader.pending.get(read.id);
      if (!pending) return;
      reader.pending.delete(read.id);
      if (read.session) pending.resolve({ session: read.session, json: read.json });
      else if (read.error !== undefined) pending.reject(new Error(`reading the feed failed: ${read.error}`));
      else pending.resolve(undefined);
    });
    reader.worker.on('error', (error) => lost(reader, error));
    reader.worker.on('exit', (code) => lost(reader, new Error(`a feed reader stopped with ${code}`)));
    reader.worker.unref();
    return reader;
  }

  function lost(reader: Reader, error: Error): void {
    const index = readers.indexOf(reader);
    if (index >= 0) readers.splice(index, 1);
    reader.worker.removeAllListeners();
    void reader.worker.terminate();
    for (const pending of reader.pending.values()) pending.reject(error);
    reader.pending.clear();
  }

  // A thread takes a while to start: while it does, the polls go to those already running.
  function pick(): Reader {
    let least: Reader | undefined;
    for (const reader of readers) if (reader.ready && (!least || reader.pending.size < least.pending.size)) least = reader;
    if ((!least || least.pending.size > 0) && readers.length < threads) readers.push(spawn());
    return least ?? readers[0];
  }

  return {
    read(tokenHash, now, limit, unverifiedSince) {
      return new Promise((resolve, reject) => {
        if (closed) return reject(new Error('the feed readers are closed'));
        const reader = pick();
        const id = nextId++;
        reader.pending.set(id, { resolve, reject });
        reader.worker.postMessage({ id, tokenHash, now, limit, unverifiedSince } satisfies FeedJob);
      });
    },
    async close() {
      closed = true;
      const stopping = readers.splice(0);
      for (const reader of stopping) {
        reader.worker.removeAllListeners();
        for (const pending of reader.pending.values()) pending.reject(new Error('the feed readers are closed'));
      }
      await Promise.all(stopping.map((reader) => reader.worker.terminate()));
    },
  };
}
