// A thread that reads the owner's poll from the SQLite file and writes its reply's text, so that
// the request thread only sends it: with a year of data the reads and the writing of the text are
// most of a poll's time, and the request thread's queue is what the polls wait in.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import fastJson, { type Schema } from 'fast-json-stringify';
import { feedReply } from '../routes/api/owner-replies.ts';
import { READY, type FeedJob, type FeedRead } from './sqlite-feed-jobs.ts';
import { sqliteFeedReads } from './sqlite-feed-reads.ts';

const { file } = (workerData as { data: { file: string } }).data;
const db = new Database(file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
// Reads only: every write goes through the writer thread.
db.pragma('query_only = ON');
const reads = sqliteFeedReads(db);
// The route's own schema, through the serializer Fastify compiles it with: the same bytes.
// (Its members' lists are read-only; the serializer's types only ask for arrays.)
const writeReply = fastJson(feedReply as unknown as Schema);

const port = parentPort!;
port.on('message', ({ id, tokenHash, now, limit, unverifiedSince }: FeedJob) => {
  let read: FeedRead;
  try {
    const session = reads.session(tokenHash, now);
    read = session ? { id, session, json: writeReply(reads.feed(session.mobile, limit, unverifiedSince)) } : { id };
  } catch (error) {
    read = { id, error: error instanceof Error ? error.message : String(error) };
  }
  port.postMessage(read);
});
port.postMessage(READY);
