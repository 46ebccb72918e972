import fs from 'node:fs';
import path from 'node:path';
import type { StartConfig } from './server-config.ts';
import { API_ONLY, BadSetting, SETTINGS, vapidKeysMatch } from './settings.ts';
import { StartupError } from './startup-error.ts';

export {
  DEFAULT_DATABASE_CONNECT_TIMEOUT_S, DEFAULT_GEOCODER_ORIGIN, DEFAULT_QUIET_AFTER_S, DEFAULT_RATE_LIMIT_MAX, DEFAULT_RETENTION_DAYS, DEFAULT_TILE_ATTRIBUTION,
  DEFAULT_TILE_ATTRIBUTION_URL, DEFAULT_TILE_URL,
} from './settings.ts';
export type { ServerConfig, StartConfig } from './server-config.ts';

/** Reads every setting of the table; a bad value or half a pair stops the start with one line. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): StartConfig {
  const values: Record<string, unknown> = {};
  try {
    for (const setting of SETTINGS) setting.read(env, values);
  } catch (error) {
    if (error instanceof BadSetting) throw new StartupError(error.message);
    throw error;
  }
  const config = values as unknown as StartConfig;
  bothOrNeither(config.tlsCert, config.tlsKey, 'TLS_CERT', 'TLS_KEY');
  bothOrNeither(config.vapidPublicKey, config.vapidPrivateKey, 'VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY');
  bothOrNeither(config.turnUrls?.join(','), config.turnSecret, 'TURN_URLS', 'TURN_SECRET');
  if (config.vapidPublicKey && config.vapidPrivateKey && !vapidKeysMatch(config.vapidPublicKey, config.vapidPrivateKey)) {
    throw new StartupError('VAPID_PRIVATE_KEY is not the private key of VAPID_PUBLIC_KEY');
  }
  if (config.metricsPort === config.port) {
    throw new StartupError(`METRICS_PORT ${config.metricsPort} is the port of the API (PORT): give the metrics a port of their own`);
  }
  if (config.appDir !== undefined && !fs.existsSync(path.join(config.appDir, 'index.html'))) {
    throw new StartupError(
      `APP_DIR ${config.appDir} holds no built app (index.html): build it with npm run build, or set APP_DIR=${API_ONLY} to serve the API alone`,
    );
  }
  return config;
}

function bothOrNeither(a: string | undefined, b: string | undefined, nameA: string, nameB: string): void {
  if (a && !b) throw new StartupError(`${nameA} is set without ${nameB}: set both, or neither`);
  if (b && !a) throw new StartupError(`${nameB} is set without ${nameA}: set both, or neither`);
}
