// The thread that makes every write to the SQLite file, in group commits. A commit waits for the
// disk; here that wait blocks no request. The first write after a quiet spell is committed at
// once; the writes that arrive while a commit is under way queue on the channel, and the next
// commit takes all of them.
import { receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import {
  MAX_BATCH, openDatabase, WRITES,
  type FromWriter, type ToWriter, type Write, type WriteName, type WriteOutcome,
} from './sqlite-writes.ts';
import { sqliteOwnerProcedures } from './sqlite-owner-writes.ts';
import { sqliteNoticeProcedures } from './sqlite-notice-writes.ts';
import { sqlitePasswordProcedures } from './sqlite-password-writes.ts';
import { sqlitePositionProcedures } from './sqlite-position-writes.ts';
import { sqliteControlProcedures } from './sqlite-control-writes.ts';
import { sqliteSecurityProcedures } from './sqlite-security-writes.ts';

const { file, port } = (workerData as { data: { file: string; port: MessagePort } }).data;
const db = openDatabase(file);
const statements = Object.fromEntries(
  Object.entries(WRITES).map(([name, sql]) => [name, db.prepare(sql)]),
) as Record<keyof typeof WRITES, Database.Statement>;
// Each takes the parameters its caller's `run` was typed with; here they are what came over the channel.
const procedures: Record<string, (params: never) => unknown> = {
  ...sqliteSecurityProcedures(db),
  ...sqliteOwnerProcedures(db),
  ...sqlitePositionProcedures(db),
  ...sqliteNoticeProcedures(db),
  ...sqlitePasswordProcedures(db),
  ...sqliteControlProcedures(db),
};

// A refused write leaves the others of its batch standing. SQLite undoes a refused statement by
// itself and keeps the transaction; a procedure, several statements, has a savepoint of its own.
const procedure = db.transaction((name: string, params: Write['params']) => (procedures[name] as (params: Write['params']) => unknown)(params));
function one(write: Write): { changes: number; value: unknown } {
  const name: WriteName = write.statement;
  if (name in procedures) return { changes: 0, value: procedure(name, write.params) };
  return { changes: statements[name as keyof typeof WRITES].run(write.params).changes, value: undefined };
}
const batch = db.transaction((writes: readonly Write[]): WriteOutcome[] =>
  writes.map((write) => {
    try {
      return { ok: true, ...one(write) };
    } catch (error) {
      // An error that ended the whole transaction (disk full, I/O) fails the batch.
      if (!(error instanceof Database.SqliteError) || !db.inTransaction) throw error;
      return { ok: false, code: error.code, message: error.message };
    }
  }),
);

const send = (message: FromWriter) => port.postMessage(message);

function commit(ids: number[], writes: Write[]): void {
  if (ids.length === 0) return;
  try {
    const started = performance.now();
    const outcomes = batch.immediate(writes);
    send({ type: 'committed', ids, outcomes, ms: performance.now() - started });
  } catch (error) {
    send({ type: 'failed', ids, message: error instanceof Error ? error.message : String(error) });
  }
}

port.on('message', (first: ToWriter) => {
  const ids: number[] = [];
  const writes: Write[] = [];
  for (let message: ToWriter | undefined = first; message; ) {
    if (message.type === 'close') {
      commit(ids, writes);
      db.close();
      port.close();
      return;
    }
    ids.push(message.id);
    writes.push(message.write);
    if (writes.length >= MAX_BATCH) commit(ids.splice(0), writes.splice(0));
    message = receiveMessageOnPort(port)?.message as ToWriter | undefined;
  }
  commit(ids, writes);
});
send({ type: 'ready' });
