import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.ts';
import { AlarmWindows } from '../push/alarm-window.ts';
import { NOTICE_PUSH_INTERVAL_MS, NoticeWindows } from '../push/notice-windows.ts';
import { DEFAULT_OUTBOX_TIMING, PushOutbox, type OutboxTiming } from '../push/outbox.ts';
import { pushAgent, type PushTransport } from '../push/push-address.ts';
import { ALARM_PUSH_INTERVAL_MS } from '../security/account-bounds.ts';
import { FALLBACK_SUBJECT, vapidDetails } from '../push/vapid.ts';

declare module 'fastify' {
  interface FastifyInstance {
    pushOutbox: PushOutbox;
    alarmWindows: AlarmWindows;
    noticeWindows: NoticeWindows;
  }
}

export interface PushOptions {
  readonly config: ServerConfig;
  readonly transport?: PushTransport;
  readonly timing?: Partial<OutboxTiming>;
  readonly now: () => number;
  readonly alarmPushIntervalMs?: number;
  readonly noticePushIntervalMs?: number;
}

export const push = fp<PushOptions>(
  async (app, { config, transport, timing, now, alarmPushIntervalMs = ALARM_PUSH_INTERVAL_MS, noticePushIntervalMs = NOTICE_PUSH_INTERVAL_MS }) => {
    const pushOrigins = config.pushOrigins ?? [];
    const agent = pushAgent(pushOrigins, transport);
    const vapid = await vapidDetails(config, app.repository);
    if (vapid.subject === FALLBACK_SUBJECT) app.log.warn('VAPID_SUBJECT is not set: real push services may refuse the alerts');
    const outbox = new PushOutbox(app.repository, vapid, app.log, {
      agent,
      allowedOrigins: pushOrigins,
      now,
      timing: {
        ...DEFAULT_OUTBOX_TIMING,
        ...(config.pushLeaseSeconds ? { leaseMs: config.pushLeaseSeconds * 1000 } : {}),
        ...timing,
      },
    });
    app.decorate('pushOutbox', outbox);
    const windows = new AlarmWindows(app.repository, outbox, app.log, now, alarmPushIntervalMs);
    app.decorate('alarmWindows', windows);
    const notices = new NoticeWindows(app.repository, outbox, app.log, now, noticePushIntervalMs);
    app.decorate('noticeWindows', notices);
    // Before the database closes: the sends under way get a moment to record how they ended.
    app.addHook('preClose', async () => {
      await windows.close();
      await notices.close();
      await outbox.close();
      agent.destroy();
    });
  },
  { name: 'push', dependencies: ['db'] },
);
