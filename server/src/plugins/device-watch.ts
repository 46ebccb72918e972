import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.ts';
import { DEFAULT_QUIET_AFTER_S } from '../config.ts';
import { DeviceWatch } from '../devices/device-watch.ts';

declare module 'fastify' {
  interface FastifyInstance {
    deviceWatch: DeviceWatch;
  }
}

/** Often enough that a quiet phone is noticed soon after its time; never a flood of sweeps. */
export function sweepPeriodMs(quietAfterMs: number): number {
  return Math.min(30_000, Math.max(500, Math.floor(quietAfterMs / 10)));
}

/**
 * The guarding phones' state and heartbeats, from their sockets and from the phone app's HTTPS
 * reports, and the sweep for phones gone quiet. Every process sweeps; the database lets only
 * one of them claim each quiet phone.
 */
export const deviceWatch = fp<{ config: ServerConfig; now: () => number }>(
  async (app, { config, now }) => {
    const quietAfterMs = (config.quietAfterS ?? DEFAULT_QUIET_AFTER_S) * 1000;
    const watch = new DeviceWatch(app.repository, app.noticeWindows, (account) => app.realtime.ownerChanged(account), app.log, quietAfterMs, now);
    app.decorate('deviceWatch', watch);
    app.realtime.takeHeartbeats({
      periodS: watch.heartbeatSeconds,
      heard: (_account, device, { type: _type, ...beat }) => {
        watch.heard(Number(device), beat).catch((error: unknown) => app.log.warn({ err: error }, 'a heartbeat could not be kept'));
      },
      opened: (device, since) => {
        watch.socketOpened(Number(device), since).catch((error: unknown) => app.log.warn({ err: error }, 'a phone\'s socket could not be noted'));
      },
      closed: (device, since) => {
        watch.socketClosed(Number(device), since).catch((error: unknown) => app.log.warn({ err: error }, 'a phone\'s socket could not be noted'));
      },
    });
    let sweeping: Promise<void> | undefined;
    const timer = setInterval(() => {
      if (sweeping) return;
      sweeping = watch
        .sweep()
        .catch((error: unknown) => app.log.warn({ err: error }, 'looking for quiet phones failed'))
        .finally(() => (sweeping = undefined));
    }, sweepPeriodMs(quietAfterMs));
    timer.unref();
    app.addHook('preClose', async () => {
      clearInterval(timer);
      await sweeping;
      await watch.close();
    });
  },
  { name: 'device-watch', dependencies: ['db', 'push', 'listen-in'] },
);
