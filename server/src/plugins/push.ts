import type https from 'node:https';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.ts';
import { DEFAULT_OUTBOX_TIMING, PushOutbox, type OutboxTiming } from '../push/outbox.ts';
import { FALLBACK_SUBJECT, vapidDetails } from '../push/vapid.ts';

declare module 'fastify' {
  interface FastifyInstance {
    pushOutbox: PushOutbox;
  }
}

export const push = fp<{ config: ServerConfig; agent?: https.Agent; timing?: Partial<OutboxTiming>; now: () => number }>(
  async (app, { config, agent, timing, now }) => {
    const vapid = await vapidDetails(config, app.repository);
    if (vapid.subject === FALLBACK_SUBJECT) app.log.warn('VAPID_SUBJECT is not set: real push services may refuse the alerts');
    const outbox = new PushOutbox(app.repository, vapid, app.log, {
      agent,
      now,
      timing: {
        ...DEFAULT_OUTBOX_TIMING,
        ...(config.pushLeaseSeconds ? { leaseMs: config.pushLeaseSeconds * 1000 } : {}),
        ...timing,
      },
    });
    app.decorate('pushOutbox', outbox);
    // Before the database closes: the sends under way get a moment to record how they ended.
    app.addHook('preClose', () => outbox.close());
  },
  { name: 'push', dependencies: ['db'] },
);
