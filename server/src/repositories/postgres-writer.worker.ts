// The thread that writes the phones' reports to PostgreSQL, in group commits. A batch's statement,
// its write to the database's socket and the reading of the answer cost the request thread a third
// of a report's time when it made them itself; here they cost it nothing. The request thread hands
// over each row and hears, once per batch, which of them were committed.
import { workerData, type MessagePort } from 'node:worker_threads';
import pg from 'pg';
import { eachAloneOnFailure, GroupCommit } from './group-commit.ts';
import {
  BATCHED_COLUMNS, BATCHES_UNDER_WAY, poolConfig, WRITER_CONNECTIONS,
  type BatchedRows, type BatchedTable, type FromWriter, type ToWriter, type WriteError, type WriterConfig,
} from './postgres-writes.ts';

const { config, port } = (workerData as { data: { config: WriterConfig; port: MessagePort } }).data;
const pool = new pg.Pool({ ...poolConfig(config), max: WRITER_CONNECTIONS });
// A dropped connection is reported on the next batch; an idle one must not end the thread.
pool.on('error', () => {});

const send = (message: FromWriter) => port.postMessage(message);

function writeError(error: unknown): WriteError {
  if (!(error instanceof Error)) return { message: String(error) };
  const code = 'code' in error && typeof error.code === 'string' ? error.code : undefined;
  return code === undefined ? { message: error.message } : { message: error.message, code };
}

interface Job<R> {
  readonly id: number;
  readonly row: R;
}

/**
 * One table's rows: those that arrive while a batch is being inserted go together, as one
 * statement and one commit, in the next. A batch that fails is tried row by row, so that one bad
 * row costs only itself.
 */
function batchedInsert<T extends BatchedTable>(table: T) {
  type Row = BatchedRows[T];
  const columns = BATCHED_COLUMNS[table];
  // The rows travel as one array per column, so the statement is the same for any batch and is
  // parsed once per connection.
  const text = `INSERT INTO ${table} (${columns.map((c) => c.name).join(', ')})
    SELECT * FROM unnest(${columns.map((c, i) => `$${i + 1}::${c.type}[]`).join(', ')})`;
  const insert = eachAloneOnFailure(async (rows: readonly Row[]) => {
    await pool.query({ name: `insert-${table}`, text, values: columns.map((c) => rows.map(c.value)) });
    return rows.map(() => undefined);
  });
  const commits = new GroupCommit<Job<Row>, void>(
    async (jobs) => {
      const outcomes = await insert(jobs.map((job) => job.row));
      send({ type: 'done', ids: jobs.map((job) => job.id), errors: outcomes.map((o) => (o.ok ? null : writeError(o.error))) });
      // Answered above, all at once: the group's own answers are not listened to.
      return outcomes.map(() => ({ ok: true, value: undefined }));
    },
    { concurrency: BATCHES_UNDER_WAY },
  );
  return commits;
}

const tables: { readonly [T in BatchedTable]: GroupCommit<Job<BatchedRows[T]>, void> } = {
  locations: batchedInsert('locations'),
  battery_reports: batchedInsert('battery_reports'),
  police_stations: batchedInsert('police_stations'),
};

port.on('message', (message: ToWriter) => {
  if (message.type === 'write') {
    void (tables[message.table] as GroupCommit<Job<unknown>, void>).submit(message);
    return;
  }
  void Promise.all(Object.values(tables).map((commits) => commits.drain()))
    .then(() => pool.end())
    .finally(() => port.close());
});
send({ type: 'ready' });
