import fp from 'fastify-plugin';
import { SharedCounts } from './shared-counts.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** The requests counted against each client's budget, shared with every process on the database. */
    requestCounts: SharedCounts;
  }
}

export const requestCounts = fp<{ now: () => number }>(
  async (app, { now }) => {
    const counts = new SharedCounts(app.repository.security, now, app.log);
    app.decorate('requestCounts', counts);
    app.addHook('preClose', async () => counts.close());
  },
  { name: 'request-counts', dependencies: ['db'] },
);
