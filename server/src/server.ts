import type { Server as HttpsServer } from 'node:https';
import { build, readCertificate, startStepTimeoutMs } from './app.ts';
import { configFromEnv } from './config.ts';
import { startMetricsServer } from './metrics/metrics-server.ts';
import { StartupError } from './startup-error.ts';

/** A failure the operator can mend is told in one line; anything else keeps its stack. */
async function start() {
  let config;
  try {
    config = configFromEnv();
    return { config, app: await build(config) };
  } catch (error) {
    if (config && (error as { code?: unknown }).code === 'AVV_ERR_PLUGIN_EXEC_TIMEOUT') {
      const step = /'([^']+)'/.exec((error as Error).message)?.[1] ?? 'a step';
      failStart(`the start-up step "${step}" did not finish within ${startStepTimeoutMs(config) / 1000} s`);
    }
    if (!(error instanceof StartupError)) throw error;
    failStart(error.message);
  }
}

function failStart(message: string): never {
  process.stderr.write(`Korvane cannot start: ${message}\n`);
  process.exit(1);
}

const { config, app } = await start();
const { port, host } = config;

// On a stop signal: refuse new connections, let the requests in flight finish, close the database.
// A second signal, or a close that hangs, ends the process at once; one that comes within a moment
// of the first is the same stop told twice (Ctrl-C on `npm start` reaches both it and this process).
const REPEAT_MS = 1_000;
let stoppingSince: number | undefined;
let metricsServer: Awaited<ReturnType<typeof startMetricsServer>> | undefined;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stoppingSince !== undefined) {
      if (performance.now() - stoppingSince > REPEAT_MS) process.exit(1);
      return;
    }
    stoppingSince = performance.now();
    setTimeout(() => process.exit(1), 10_000).unref();
    metricsServer?.close();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'closing the server failed');
        process.exit(1);
      },
    );
  });
}

// A renewed certificate is taken on SIGHUP for new connections; a pair that does not load leaves the old one.
process.on('SIGHUP', () => {
  if (!config.tlsCert) return;
  try {
    const pair = readCertificate(config);
    if (pair) (app.server as unknown as HttpsServer).setSecureContext(pair);
    app.log.info({ cert: config.tlsCert }, 'certificate reloaded');
  } catch (error) {
    app.log.error({ err: error }, 'the certificate could not be reloaded; the old one is kept');
  }
});

// The metrics listen first, so that they are there once the API answers.
if (config.metricsPort !== undefined) {
  try {
    metricsServer = await startMetricsServer(config.metricsPort, config.metricsHost);
  } catch (error) {
    await app.close().catch(() => {});
    failStart(`cannot listen on ${config.metricsHost}:${config.metricsPort} (METRICS_HOST, METRICS_PORT): ${(error as Error).message}`);
  }
}

try {
  await app.listen({ port, host });
} catch (error) {
  metricsServer?.close();
  await app.close().catch(() => {});
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND') {
    failStart(`cannot listen on ${host}:${port} (HOST, PORT): ${(error as Error).message}`);
  }
  app.log.fatal({ err: error }, 'the server could not start');
  process.exit(1);
}
