// The owner channel: alarm events as phones send them (each a new alarm), and the owner page's
// poll with full lists, on SQLite and (with DATABASE_URL) on PostgreSQL.
import autocannon from 'autocannon';
import { startServer } from '../scripts/serve-for-tools.mjs';
import { inOwnSchema } from './own-schema.mjs';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const owner = { mobile: '0820000124', password: 'bench-password-2' };

function cannon(options) {
  return new Promise((resolve, reject) => {
    autocannon({ connections: 10, duration: seconds, warmup: { connections: 10, duration: 1 }, ...options }, (error, result) =>
      error ? reject(error) : resolve(result),
    );
  });
}

function post(url, body) {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

const row = (target, result) => ({
  target,
  'req/s': Math.round(result.requests.average),
  'p99 ms': result.latency.p99,
  'non-2xx': result.non2xx,
});

async function run(label, env) {
  const server = await startServer({ RATE_LIMIT_MAX: '100000000', ALARMS_PER_PHONE_MINUTE: '100000000', LOG_LEVEL: 'info', ...env }, { logs: false });
  try {
    await post(server.base + '/korvane-register.php', {
      first_name: 'Bench', surname: 'Owner', mobile: owner.mobile, password: owner.password, password_again: owner.password,
      hometown: 'Soweto', city: 'Johannesburg', province: 'Gauteng', country: 'South Africa',
    });
    const { token } = await (await post(server.base + '/api/devices', owner)).json();
    const cookie = (await post(server.base + '/api/session', owner)).headers.get('set-cookie').split(';')[0];
    for (let i = 0; i < 50; i++) await post(server.base + '/krv-get-last-location.php', { mobile: owner.mobile, lat: -26.2, lng: 28.04, times: i });
    // Each alarm its own time, as a phone sends them; a resend would only be looked up.
    let at = Date.now();
    const alarms = await cannon({
      url: server.base + '/api/alarms',
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      requests: [
        {
          setupRequest: (request) => ({
            ...request,
            body: JSON.stringify({ sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 75.5, at: at++, lat: -26.2, lng: 28.04, fixAt: at }),
          }),
        },
      ],
    });
    // What an open owner's page asks for every 5 s, here with 50 alarms and 50 positions listed.
    const feed = await cannon({ url: server.base + '/api/feed', method: 'GET', headers: { cookie } });
    return [row(`POST /api/alarms (${label})`, alarms), row(`GET /api/feed (${label})`, feed)];
  } finally {
    await server.stop();
  }
}

export async function benchOwnerChannel() {
  const rows = await run('SQLite', { DATABASE_URL: '' });
  if (process.env.DATABASE_URL) rows.push(...(await inOwnSchema(process.env.DATABASE_URL, 'bench_channel', (env) => run('PostgreSQL', env))));
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await benchOwnerChannel());
