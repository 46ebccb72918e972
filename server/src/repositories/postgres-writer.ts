import { MessageChannel, receiveMessageOnPort, type MessagePort, type Worker } from 'node:worker_threads';
import { tsWorker } from '../workers/ts-worker.ts';
import type { BatchedRows, BatchedTable, FromWriter, ToWriter, WriteError, WriterConfig } from './postgres-writes.ts';

interface Pending {
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

interface Thread {
  readonly worker: Worker;
  readonly port: MessagePort;
}

/** A refused write's error as the driver would have thrown it, its SQLSTATE kept for callers that tell codes apart. */
function refused({ message, code }: WriteError): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * The PostgreSQL writer thread seen from the server: each row is answered once the commit that
 * holds it is done. A thread that dies fails the rows it had, and the rows after it go to a new one.
 */
export class PostgresWriter {
  private starting?: Promise<Thread>;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  /** The thread once it is up, so that handing over waits for nothing. */
  private ready?: Thread;
  private closed = false;

  /** The thread starts with the first row, so that a process that is sent none never starts it. */
  constructor(private readonly config: WriterConfig) {}

  insert<T extends BatchedTable>(table: T, row: BatchedRows[T]): Promise<void> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    return this.handOver(table, row);
  }

  private handOver(table: BatchedTable, row: BatchedRows[BatchedTable]): Promise<void> {
    const thread = this.ready;
    if (!thread) {
      // Rows that came while the thread was starting go over once it is up, closing or not.
      if (this.closed && !this.starting) return Promise.reject(new Error('the database is closed'));
      return this.thread().then(() => this.handOver(table, row));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // At once, not gathered for the turn: a row held back can miss a batch that was free.
      thread.port.postMessage({ type: 'write', id, table, row } satisfies ToWriter);
    });
  }

  /** Lets the rows handed over so far be committed, then stops the thread. */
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
    const { port1: port, port2 } = new MessageChannel();
    const worker = tsWorker(new URL('./postgres-writer.worker.ts', import.meta.url), { config: this.config, port: port2 }, [port2]);
    const started = new Promise<Thread>((resolve, reject) => {
      const heard = (message: FromWriter): void => {
        if (message.type === 'ready') {
          this.ready = { worker, port };
          return resolve(this.ready);
        }
        message.ids.forEach((id, i) => {
          const pending = this.pending.get(id);
          this.pending.delete(id);
          const error = message.errors[i];
          if (error) pending?.reject(refused(error));
          else pending?.resolve();
        });
      };
      port.on('message', heard);
      worker.once('error', (error) => this.lost(started, worker, error, reject));
      worker.once('exit', (code) => {
        // The thread's last batches may still wait on the channel when its exit is heard: they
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
