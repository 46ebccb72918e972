import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { storageFault } from './write-health.ts';

/** How long a client is asked to wait before trying again while the database cannot take writes. */
export const STORAGE_RETRY_S = 10;

/** A refusal (429) that ends by itself: the error handler tells the client when to try again. */
export function tooManyRequests(message: string, retryAfterSeconds: number): Error {
  return Object.assign(new Error(message), { statusCode: 429, retryAfterSeconds });
}

/** Refusals keep their status and say why; server faults are logged and answered without detail. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.validation ? 400 : (error.statusCode ?? 500);
  if (status >= 400 && status < 500) {
    // A refusal that ends by itself says when (a throttled log-in, a bound on the rows a client makes).
    const retryAfter = (error as { retryAfterSeconds?: unknown }).retryAfterSeconds;
    if (typeof retryAfter === 'number') reply.header('retry-after', String(retryAfter));
    return reply.code(status).send({ error: STATUS_CODES[status] ?? 'Bad Request', message: error.message });
  }
  // Too busy: said plainly, so a client may try again, without detail. A flood is refused many
  // times a second, and each refusal already has its request's log line: no stack for each.
  if (status === 503) {
    request.log.debug({ err: error }, 'refused while busy');
    return reply.code(503).header('retry-after', '1').send({ error: STATUS_CODES[503] });
  }
  // The database cannot take the request (disk full, read-only, gone): a state of the machine, not a
  // fault of the request, so it is told as unavailable and logged once in a while, not per request.
  const fault = storageFault(error);
  if (fault && request.server.hasDecorator('writeHealth')) {
    request.server.writeHealth.failed(fault, error);
    return reply.code(503).header('retry-after', String(STORAGE_RETRY_S)).send({ error: STATUS_CODES[503] });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ error: 'Internal Server Error' });
}
