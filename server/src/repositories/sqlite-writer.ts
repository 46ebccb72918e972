import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from 'node:worker_threads';
import { observeCommit } from '../metrics/metrics.ts';
import { loadWorker, tsWorker } from '../workers/ts-worker.ts';
import type { FromWriter, ParamsOf, ToWriter, ValueOf, Write, WriteName, WriteOutcome } from './sqlite-writes.ts';

const WRITER = new URL('./sqlite-writer.worker.ts', import.meta.url);

interface Pending {
  readonly resolve: (outcome: WriteOutcome) => void;
  readonly reject: (error: Error) => void;
}

interface Thread {
  readonly worker: Worker;
  readonly port: MessagePort;
}

/**
 * The writer thread seen from the server: each write is answered once the commit that holds it is
 * on disk. A writer that dies fails the writes it had, and the writes after it go to a new one.
 */
export class SqliteWriter {
  private starting?: Promise<Thread>;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** The thread once it is up, so that handing over waits for nothing. */
  private ready?: Thread;
  private closed = false;

  private constructor(private readonly file: string) {
    loadWorker(WRITER);
  }

  static async open(file: string): Promise<SqliteWriter> {
    const writer = new SqliteWriter(file);
    await writer.thread();
    return writer;
  }

  /** Answered once the commit that holds the write is on disk, with the value its procedure gave. */
  run<K extends WriteName>(statement: K, params: ParamsOf<K>): Promise<WriteOutcome<ValueOf<K>>> {
    return this.hand({ statement, params: params as Write['params'] }) as Promise<WriteOutcome<ValueOf<K>>>;
  }

  private hand(write: Write): Promise<WriteOutcome> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    const thread = this.ready;
    // Only a thread still starting (the first, or one after a writer died) is waited for.
    if (!thread) return this.thread().then(() => this.hand(write));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      thread.port.postMessage({ type: 'write', id, write } satisfies ToWriter);
    });
  }

  /** Lets the writes handed over so far be committed, then stops the thread. */
  async close(): Promise<void> {
    this.closed = true;
    const starting = this.starting;
    this.starting = undefined;
    const thread = await starting?.catch(() => undefined);
    if (!thread) return;
    const exited = new Promise((resolve) => thread.worker.once('exit', resolve));
    thread.port.postMessage({ type: 'close' } satisfies ToWriter);
    await exited;
  }

  private thread(): Promise<Thread> {
    this.starting ??= this.start();
    return this.starting;
  }

  private start(): Promise<Thread> {
    // A channel of its own: the thread drains it without waiting, to gather a batch.
    const { port1: port, port2 } = new MessageChannel();
    const worker = tsWorker(WRITER, { file: this.file, port: port2 }, [port2]);
    const started = new Promise<Thread>((resolve, reject) => {
      const heard = (message: FromWriter): void => {
        if (message.type === 'ready') {
          this.ready = { worker, port };
          return resolve(this.ready);
        }
        if (message.type === 'committed') observeCommit(message.ids.length, message.ms);
        message.ids.forEach((id, i) => {
          const pending = this.pending.get(id);
          this.pending.delete(id);
          if (message.type === 'committed') pending?.resolve(message.outcomes[i]);
          else pending?.reject(new Error(message.message));
        });
      };
      port.on('message', heard);
      worker.once('error', (error) => this.lost(started, worker, error, reject));
      worker.once('exit', (code) => {
        // The thread's last commits may still wait on the channel when its exit is heard: they
        // were committed, and are answered so, before anything left is failed.
        for (let left = receiveMessageOnPort(port); left; left = receiveMessageOnPort(port)) heard(left.message as FromWriter);
        port.close();
        this.lost(started, worker, new Error(`the database writer stopped (exit ${code})`), reject);
      });
    });
    return started;
  }

  private lost(thread: Promise<Thread>, worker: Worker, error: Error, rejectStart: (error: Error) => void): void {
    rejectStart(error);
    if (this.starting === thread) this.starting = undefined;
    if (this.ready?.worker === worker) this.ready = undefined;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(error);
  }
}
