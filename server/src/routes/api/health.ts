import type { FastifyPluginAsync } from 'fastify';

export const schema = {
  response: {
    200: { type: 'object', properties: { status: { const: 'ok' } }, required: ['status'], additionalProperties: false },
    503: {
      type: 'object',
      properties: { status: { const: 'unavailable' }, message: { type: 'string' } },
      required: ['status', 'message'],
      additionalProperties: false,
    },
  },
};

/** A database that takes longer than this to answer counts as down: a load balancer should not wait on it. */
export const HEALTH_TIMEOUT_MS = 2_000;

/**
 * For load balancers and monitors: 200 once a query has reached the database, else 503. Probes
 * are not logged one by one (they come every few seconds); the database going away and coming
 * back is, once each.
 */
export const health: FastifyPluginAsync = async (app) => {
  let down = false;
  app.get('/api/health', { schema, logLevel: 'silent' }, async (_request, reply) => {
    try {
      await withTimeout(app.repository.ping(), HEALTH_TIMEOUT_MS);
      if (down) app.log.info('the database answers again');
      down = false;
      return { status: 'ok' as const };
    } catch (error) {
      if (!down) app.log.error({ err: error }, 'the health check cannot reach the database');
      down = true;
      return reply.code(503).send({ status: 'unavailable' as const, message: 'the database cannot be reached' });
    }
  });
};

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
