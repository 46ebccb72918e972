import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';
import type { LineDestination } from './log-lines.ts';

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
    this.lines.write(
      `{"level":${server.levels.values.info},"time":${Date.now()}${this.bindings}${member(this.requestIdLogLabel, request.id)}` +
        `${member('method', request.method)}${member('path', path)},"status":${reply.statusCode},"ms":${ms}${member('client', request.ip)},"msg":"request"}\n`,
    );
  }
}
