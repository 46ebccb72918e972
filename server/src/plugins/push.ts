import type https from 'node:https';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.ts';
import { AlarmPush } from '../push/alarm-push.ts';
import { FALLBACK_SUBJECT, vapidDetails } from '../push/vapid.ts';

declare module 'fastify' {
  interface FastifyInstance {
    alarmPush: AlarmPush;
  }
}

export const push = fp<{ config: ServerConfig; agent?: https.Agent }>(
  async (app, { config, agent }) => {
    const vapid = await vapidDetails(config, app.repository);
    if (vapid.subject === FALLBACK_SUBJECT) app.log.warn('VAPID_SUBJECT is not set: real push services may refuse the alerts');
    app.decorate('alarmPush', new AlarmPush(app.repository, vapid, app.log, agent));
  },
  { name: 'push', dependencies: ['db'] },
);
