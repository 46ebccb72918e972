import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { storageFault } from '../../plugins/write-health.ts';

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
 * For load balancers and monitors: 200 once a query has reached the database and writes work,
 * else 503 with the reason. Writes on a full or read-only disk count as failing while one failed
 * within the last seconds; after that, or at once for a database that was gone, one write of the
 * check's own must pass before the server counts as well again.
 * Probes are not logged one by one (they come every few seconds); the database going away and
 * coming back is, once each.
 */
export const health: FastifyPluginAsync = async (app) => {
  let down = false;
  const unavailable = (reply: FastifyReply, message: string) => reply.code(503).send({ status: 'unavailable' as const, message });
  app.get('/api/health', { schema, logLevel: 'silent' }, async (_request, reply) => {
    try {
      await withTimeout(app.repository.ping(), HEALTH_TIMEOUT_MS);
      if (down) app.log.info('the database answers again');
      down = false;
    } catch (error) {
      if (!down) app.log.error({ err: error }, 'the health check cannot reach the database');
      down = true;
      return unavailable(reply, 'the database cannot be reached');
    }
    // A full or read-only disk may take the check's small write and still refuse the next report,
    // so its failures count for their whole time; a database that answers again is proven by one.
    const recent = app.writeHealth.recent();
    if (recent && recent !== 'database gone') {
      return unavailable(reply, `writes to the database fail: ${recent}`);
    }
    if (app.writeHealth.failing) {
      try {
        await withTimeout(app.repository.checkWritable(), HEALTH_TIMEOUT_MS);
      } catch (error) {
        const fault = storageFault(error) ?? 'database gone';
        app.writeHealth.failed(fault, error);
        return unavailable(reply, `writes to the database fail: ${fault}`);
      }
      app.writeHealth.passed();
    }
    return { status: 'ok' as const };
  });
};

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
