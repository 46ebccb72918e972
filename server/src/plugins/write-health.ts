import type { FastifyBaseLogger } from 'fastify';

/** Why the database cannot take writes, in an operator's words. */
export type StorageFault = 'disk full' | 'read-only' | 'database gone';

// SQLite's result codes come in the writer's messages ("SQLITE_FULL: ..."), PostgreSQL's as SQLSTATE
// codes, the network's and the file system's as errno codes.
const FAULTS: readonly (readonly [StorageFault, RegExp])[] = [
  ['disk full', /SQLITE_FULL|ENOSPC|database or disk is full|No space left|could not extend file/i],
  ['read-only', /SQLITE_READONLY|EROFS|readonly database|read-only/i],
  ['database gone', /ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENOTFOUND|EPIPE|Connection terminated|terminating connection|timeout exceeded when trying to connect|the database system is (starting up|shutting down)|SQLITE_CANTOPEN/i],
];
const FAULT_CODES: Readonly<Record<string, StorageFault>> = {
  // insufficient_resources, disk_full, out_of_memory
  '53000': 'disk full', '53100': 'disk full',
  // read_only_sql_transaction
  '25006': 'read-only',
  // admin_shutdown, crash_shutdown, cannot_connect_now, connection failures
  '57P01': 'database gone', '57P02': 'database gone', '57P03': 'database gone',
  '08000': 'database gone', '08003': 'database gone', '08006': 'database gone', '08001': 'database gone',
};

/** The storage fault behind an error, if it is one: anything else is a fault of the code. */
export function storageFault(error: unknown): StorageFault | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && FAULT_CODES[code]) return FAULT_CODES[code];
  const text = `${typeof code === 'string' ? code : ''} ${typeof message === 'string' ? message : ''}`;
  const found = FAULTS.find(([, pattern]) => pattern.test(text))?.[0];
  if (found) return found;
  const inner = error instanceof AggregateError ? error.errors[0] : (error as { cause?: unknown }).cause;
  return inner && inner !== error ? storageFault(inner) : undefined;
}

/** A failed write counts against the health check for this long after it. */
export const WRITE_FAULT_MS = 10_000;
/** Each kind of fault is logged at most once in this time, with the count of faults since its last line. */
export const FAULT_LOG_MS = 10_000;

/**
 * The writes' recent faults: the health check answers 503 while there were any within
 * `WRITE_FAULT_MS`, and the log tells each kind once per `FAULT_LOG_MS` instead of once per request.
 */
export class WriteHealth {
  private last?: { fault: StorageFault; at: number };
  /** Set by a failure, cleared once a write passes again. */
  private unproven = false;
  private readonly logged = new Map<StorageFault, { at: number; unlogged: number }>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  failed(fault: StorageFault, error: unknown): void {
    const at = this.now();
    this.last = { fault, at };
    this.unproven = true;
    const told = this.logged.get(fault);
    if (told && at - told.at < FAULT_LOG_MS) {
      told.unlogged++;
      return;
    }
    const message = error instanceof Error ? error.message : String(error);
    this.log.error({ fault, count: (told?.unlogged ?? 0) + 1, detail: message }, `writes to the database fail: ${fault}`);
    this.logged.set(fault, { at, unlogged: 0 });
  }

  /** Whether writes failed and none has passed since. */
  get failing(): boolean {
    return this.unproven;
  }

  passed(): void {
    if (!this.unproven) return;
    this.unproven = false;
    this.log.info('writes to the database work again');
  }

  /** The fault of a write within the last `WRITE_FAULT_MS`, if any. */
  recent(): StorageFault | undefined {
    return this.last && this.now() - this.last.at < WRITE_FAULT_MS ? this.last.fault : undefined;
  }
}
