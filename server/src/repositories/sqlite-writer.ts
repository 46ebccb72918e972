import { MessageChannel, type MessagePort, type Worker } from 'node:worker_threads';
import { observeCommit } from '../metrics/metrics.ts';
import { tsWorker } from '../workers/ts-worker.ts';
import type { FromWriter, ToWriter, Write, WriteOutcome } from './sqlite-writes.ts';

interface Pending {
  readonly resolve: (outcome: WriteOutcome) => void;
  readonly reject: (error: Error) => void;
}

interface Thread {
  readonly worker: Worker;
  readonly port: MessagePort;
}

/**
 * The writer thread seen from the server: each write is handed over at once and answered once
 * the commit that holds it is on disk. A writer that dies fails the writes it had, and the next
 * write starts a new one.
 */
export class SqliteWriter {
  private starting?: Promise<Thread>;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;

  private constructor(private readonly file: string) {}

  static async open(file: string): Promise<SqliteWriter> {
    const writer = new SqliteWriter(file);
    await writer.thread();
    return writer;
  }

  async run(write: Write): Promise<WriteOutcome> {
    if (this.closed) throw new Error('the database is closed');
    const { port } = await this.thread();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      port.postMessage({ type: 'write', id, write } satisfies ToWriter);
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
    const worker = tsWorker(new URL('./sqlite-writer.worker.ts', import.meta.url), { file: this.file, port: port2 }, [port2]);
    const started = new Promise<Thread>((resolve, reject) => {
      port.on('message', (message: FromWriter) => {
        if (message.type === 'ready') return resolve({ worker, port });
        if (message.type === 'committed') observeCommit(message.ids.length, message.ms);
        message.ids.forEach((id, i) => {
          const pending = this.pending.get(id);
          this.pending.delete(id);
          if (message.type === 'committed') pending?.resolve(message.outcomes[i]);
          else pending?.reject(new Error(message.message));
        });
      });
      worker.once('error', (error) => this.lost(started, error, reject));
      worker.once('exit', (code) => {
        port.close();
        this.lost(started, new Error(`the database writer stopped (exit ${code})`), reject);
      });
    });
    return started;
  }

  private lost(thread: Promise<Thread>, error: Error, rejectStart: (error: Error) => void): void {
    rejectStart(error);
    if (this.starting === thread) this.starting = undefined;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.reject(error);
  }
}
