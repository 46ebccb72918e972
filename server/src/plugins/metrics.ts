import fp from 'fastify-plugin';
import { countGuardingPhonesWith, requestDuration } from '../metrics/metrics.ts';

/** Every answered request in the metrics, by its route's pattern; and the guarding phones, from the database. */
export const metrics = fp(
  async (app) => {
    app.addHook('onResponse', (request, reply, done) => {
      const route = request.routeOptions.url ?? 'unknown';
      requestDuration.observe(route, request.method, reply.statusCode, reply.elapsedTime / 1000);
      done();
    });
    countGuardingPhonesWith(() => app.repository.countGuardingPhones());
    app.addHook('onClose', async () => countGuardingPhonesWith(undefined));
  },
  { name: 'metrics', dependencies: ['db'] },
);
