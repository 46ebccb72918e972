import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { clientKey } from '../security/client-key.ts';
import type { LineDestination } from './log-lines.ts';

/** Answers that refuse: a flood of them is logged as its first line of a minute, then a count. */
const REFUSALS = new Set([401, 403, 413, 429, 503]);
export const REFUSAL_SAMPLE_MS = 60_000;

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** A member of a line, as pino writes it: left out when it has no value. */
const member = (name: string, value: string | number | undefined) => (value === undefined ? '' : `,"${name}":${JSON.stringify(value)}`);

/** pino keeps a logger's bound members as the text it puts into each line, and says where. */
function boundMembers(logger: pino.Logger): string {
  return (logger as unknown as Record<symbol, string | undefined>)[pino.symbols.chindingsSym] ?? '';
}

/**
 * One line per request, once it is answered: what was asked, how it ended, how long it took and
 * who asked (the client's address, as forwarded by a trusted proxy); nothing on the way in. Only
 * the path is written: a query string may carry what the log must not hold.
 */
export class RequestLog extends LogController {
  /** The server logger's own members (its process and host) as pino writes them on every line. */
  private bindings?: string;
  /** Per client and refusal: when its minute began, and the refusals left out since. */
  private readonly refused = new Map<string, { start: number; left: number; client: string; status: number }>();
  private lastSweep = 0;

  /**
   * `lines`: where the server's logger writes. The line of an answered request holds only the
   * fields above, so it is made here, as pino would make it, and handed there: it is written on
   * every request, and pino's child logger, redaction and serializers cost more than the rest of
   * a report's bookkeeping. Lines of errors, and of a route with a level of its own, still go
   * through pino.
   */
  constructor(private readonly lines: LineDestination) {
    super();
  }

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const path = pathOf(request.url);
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    if (error) return reply.log.error({ method: request.method, path, status: reply.statusCode, ms, client: request.ip, err: error }, 'request errored');
    // The server's logger is pino, made by Fastify from the logger options.
    const server = request.server.log as unknown as pino.Logger;
    if (reply.log.level !== server.level) {
      reply.log.info({ method: request.method, path, status: reply.statusCode, ms, client: request.ip }, 'request');
      return;
    }
    if (!server.isLevelEnabled('info')) return;
    this.bindings ??= boundMembers(server);
    if (REFUSALS.has(reply.statusCode) && this.leftOut(request.ip, reply.statusCode, server)) return;
    this.lines.write(
      `{"level":${server.levels.values.info},"time":${Date.now()}${this.bindings}${member(this.requestIdLogLabel, request.id)}` +
        `${member('method', request.method)}${member('path', path)},"status":${reply.statusCode},"ms":${ms}${member('client', request.ip)},"msg":"request"}\n`,
    );
  }

  /** Whether this refusal is left out of the log: only the first of a minute per client and status is written. */
  private leftOut(address: string, status: number, server: pino.Logger): boolean {
    const now = Date.now();
    if (now - this.lastSweep >= REFUSAL_SAMPLE_MS) {
      this.lastSweep = now;
      for (const [key, entry] of this.refused) {
        if (now - entry.start < REFUSAL_SAMPLE_MS) continue;
        this.countLine(entry, server, now);
        this.refused.delete(key);
      }
    }
    const client = clientKey(address);
    const key = `${client} ${status}`;
    const entry = this.refused.get(key);
    if (entry && now - entry.start < REFUSAL_SAMPLE_MS) {
      entry.left++;
      return true;
    }
    if (entry) this.countLine(entry, server, now);
    this.refused.set(key, { start: now, left: 0, client, status });
    return false;
  }

  private countLine(entry: { left: number; client: string; status: number }, server: pino.Logger, now: number): void {
    if (entry.left === 0) return;
    this.lines.write(
      `{"level":${server.levels.values.info},"time":${now}${this.bindings ?? ''}${member('client', entry.client)},"status":${entry.status}` +
        `,"count":${entry.left},"msg":"refusals not logged one by one in the last minute"}\n`,
    );
  }
}
