import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** Refusals keep their status and say why; server faults are logged and answered without detail. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const status = error.validation ? 400 : (error.statusCode ?? 500);
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ error: STATUS_CODES[status] ?? 'Bad Request', message: error.message });
  }
  // Too busy: said plainly, so a client may try again, without detail. A flood is refused many
  // times a second, and each refusal already has its request's log line: no stack for each.
  if (status === 503) {
    request.log.debug({ err: error }, 'refused while busy');
    return reply.code(503).header('retry-after', '1').send({ error: STATUS_CODES[503] });
  }
  request.log.error({ err: error }, 'request failed');
  return reply.code(500).send({ error: 'Internal Server Error' });
}
