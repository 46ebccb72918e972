import { build } from './app.ts';
import { configFromEnv } from './config.ts';
import { StartupError } from './startup-error.ts';

/** A failure the operator can mend is told in one line; anything else keeps its stack. */
async function start() {
  try {
    return await build(configFromEnv());
  } catch (error) {
    if (!(error instanceof StartupError)) throw error;
    process.stderr.write(`Korvane cannot start: ${error.message}\n`);
    process.exit(1);
  }
}

const app = await start();
const port = Number(process.env.PORT ?? 8100);
const host = process.env.HOST ?? '127.0.0.1';

// On a stop signal: refuse new connections, let the requests in flight finish, close the database.
// A second signal, or a close that hangs, ends the process at once.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    setTimeout(() => process.exit(1), 10_000).unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'closing the server failed');
        process.exit(1);
      },
    );
  });
}

try {
  await app.listen({ port, host });
} catch (error) {
  await app.close().catch(() => {});
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL') {
    process.stderr.write(`Korvane cannot start: cannot listen on ${host}:${port} (HOST, PORT): ${(error as Error).message}\n`);
  } else {
    app.log.fatal({ err: error }, 'the server could not start');
  }
  process.exit(1);
}
