// The server as it runs, except that a position report's insert is answered at once: what the
// app's own work costs a report (its hooks, limits, body checks, log line and metrics) beside the
// bare route, before the database has any part in it.
import { build } from '../server/src/app.ts';
import { configFromEnv } from '../server/src/config.ts';

const config = configFromEnv();
const app = await build(config);
app.repository.insertLocation = async () => {};
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
await app.listen({ port: config.port, host: config.host });
