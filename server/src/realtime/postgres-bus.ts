import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import type { FastifyBaseLogger } from 'fastify';
import type { Bus, Envelope } from './bus.ts';

/**
 * NOTIFY carries at most 8000 bytes. Envelopes go in base64 chunks of this many bytes (7200
 * characters, with a short header), so an offer of any allowed size fits, in any encoding.
 */
export const CHUNK_BYTES = 5400;
/** A message whose other chunks never came (a publisher that died half-way) is dropped after this. */
const PARTIAL_TTL_MS = 30_000;
const RECONNECT_MIN_MS = 500;
const RECONNECT_MAX_MS = 30_000;

/**
 * Notifications are database-wide; servers kept apart by schema must not hear one another,
 * so each schema has its own channel (a hash: a channel name is at most 63 bytes).
 */
export function channelFor(schema: string | undefined): string {
  return 'korvane_relay_' + createHash('sha256').update(schema ?? '').digest('hex').slice(0, 24);
}

export function encodeChunks(id: string, envelope: Envelope): string[] {
  const bytes = Buffer.from(JSON.stringify(envelope), 'utf8');
  const count = Math.max(1, Math.ceil(bytes.length / CHUNK_BYTES));
  const chunks: string[] = [];
  for (let index = 0; index < count; index++) {
    const part = bytes.subarray(index * CHUNK_BYTES, (index + 1) * CHUNK_BYTES).toString('base64');
    chunks.push(`${id}:${index}:${count}:${part}`);
  }
  return chunks;
}

/** Puts chunks back together; hands out an envelope once its last chunk is in. */
export class ChunkAssembler {
  private readonly partial = new Map<string, { readonly parts: Buffer[]; received: number; readonly since: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  add(payload: string): Envelope | undefined {
    const match = /^([0-9a-f]+):(\d+):(\d+):([A-Za-z0-9+/=]*)$/.exec(payload);
    if (!match) return undefined;
    const [, id, indexText, countText, data] = match;
    const index = Number(indexText);
    const count = Number(countText);
    if (count < 1 || index >= count) return undefined;
    this.forgetStale();
    let entry = this.partial.get(id);
    if (!entry) {
      entry = { parts: new Array<Buffer>(count), received: 0, since: this.now() };
      this.partial.set(id, entry);
    }
    if (entry.parts.length !== count || entry.parts[index]) return undefined;
    entry.parts[index] = Buffer.from(data, 'base64');
    entry.received++;
    if (entry.received < count) return undefined;
    this.partial.delete(id);
    try {
      return JSON.parse(Buffer.concat(entry.parts).toString('utf8')) as Envelope;
    } catch {
      return undefined;
    }
  }

  get pending(): number {
    return this.partial.size;
  }

  private forgetStale(): void {
    const limit = this.now() - PARTIAL_TTL_MS;
    for (const [id, entry] of this.partial) {
      if (entry.since < limit) this.partial.delete(id);
    }
  }
}

/**
 * The bus between server processes on one PostgreSQL database: LISTEN/NOTIFY on a
 * connection of its own, reconnected with back-off when it drops. Envelopes published while
 * it is down are lost, as the sessions they belong to would be anyway.
 */
export async function postgresBus(
  connectionString: string,
  schema: string | undefined,
  log: FastifyBaseLogger,
  connectTimeoutMs: number,
): Promise<Bus> {
  const channel = channelFor(schema);
  const assembler = new ChunkAssembler();
  const prefix = randomBytes(6).toString('hex');
  let sequence = 0;
  let handler: ((envelope: Envelope) => void) | undefined;
  let client: pg.Client | undefined;
  let closed = false;
  let retryDelay = RECONNECT_MIN_MS;
  let retryTimer: NodeJS.Timeout | undefined;
  /** Notifications go out one at a time, in order, on the one connection. */
  let sending: Promise<unknown> = Promise.resolve();

  async function connect(): Promise<pg.Client> {
    const next = new pg.Client({ connectionString, connectionTimeoutMillis: connectTimeoutMs });
    next.on('notification', (notification) => {
      if (notification.channel !== channel || notification.payload === undefined) return;
      const envelope = assembler.add(notification.payload);
      if (envelope) handler?.(envelope);
    });
    next.on('error', (error) => {
      log.warn({ err: error }, 'the relay bus lost its database connection');
      lost(next);
    });
    next.on('end', () => lost(next));
    await next.connect();
    await next.query(`LISTEN ${channel}`);
    return next;
  }

  function lost(which: pg.Client): void {
    if (client !== which) return;
    client = undefined;
    which.end().catch(() => undefined);
    if (!closed) scheduleReconnect();
  }

  function scheduleReconnect(): void {
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      connect().then(
        (next) => {
          if (closed) return void next.end().catch(() => undefined);
          client = next;
          retryDelay = RECONNECT_MIN_MS;
        },
        (error: unknown) => {
          log.warn({ err: error }, 'the relay bus cannot reach the database; trying again');
          retryDelay = Math.min(retryDelay * 2, RECONNECT_MAX_MS);
          if (!closed) scheduleReconnect();
        },
      );
    }, retryDelay);
    retryTimer.unref();
  }

  client = await connect();

  return {
    async publish(envelope) {
      const current = client;
      if (!current) throw new Error('the relay bus is reconnecting');
      const id = prefix + (sequence++).toString(16).padStart(8, '0');
      const sent = sending.then(async () => {
        for (const chunk of encodeChunks(id, envelope)) await current.query('SELECT pg_notify($1, $2)', [channel, chunk]);
      });
      sending = sent.catch(() => undefined);
      await sent;
    },
    subscribe(next) {
      handler = next;
    },
    async close() {
      closed = true;
      handler = undefined;
      if (retryTimer) clearTimeout(retryTimer);
      const current = client;
      client = undefined;
      await current?.end().catch(() => undefined);
    },
  };
}
