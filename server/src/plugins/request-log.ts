import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';

function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/**
 * One line per request, once it is answered: what was asked, how it ended, how long it took and
 * who asked (the client's address, as forwarded by a trusted proxy); nothing on the way in. Only
 * the path is written: a query string may carry what the log must not hold.
 */
export class RequestLog extends LogController {
  /**
   * The lines of answered requests hold only the fields above, none of which the redaction of
   * passwords and cookies can match: they are written without it (it copies every object it is
   * given), by a child of the server's logger that carries the request's id as the line's own. A
   * route with a level of its own keeps its request's logger.
   */
  private plain?: FastifyBaseLogger;

  override incomingRequest(): void {}

  override routeNotFound(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method, path: pathOf(request.url), status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10, client: request.ip,
    };
    if (error) return reply.log.error({ ...line, err: error }, 'request errored');
    this.plain ??= request.server.log.child({}, { redact: [] });
    if (reply.log.level === this.plain.level) this.plain.info({ [this.requestIdLogLabel]: request.id, ...line }, 'request');
    else reply.log.info(line, 'request');
  }
}
