// A flood of log-ins from a few loopback addresses keeps the password hashing busy. Measured
// meanwhile, beside the same on an idle server: the app's main script (hashing has threads of its
// own, so it should arrive about as fast), and the log-ins of a new client from another address
// with the right password, one after another (each client has a fair share of the hashing, so
// they should stay near one hash each). Also how many of the flood's log-ins were checked, and how
// many were refused at once with 503.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../scripts/serve-for-tools.mjs';

const www = path.resolve(import.meta.dirname, '..', 'www');
const fetches = Number(process.env.BENCH_FETCHES ?? 15);
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
/** Floods as "addresses × connections each". */
const floods = (process.env.BENCH_FLOODS ?? '4x16,40x4').split(',').map((f) => f.split('x').map(Number));
const owner = { mobile: '0820000126', password: 'bench-password-3' };
const ownerAddress = '127.0.0.2';

function mainScript() {
  const html = fs.readFileSync(path.join(www, 'index.html'), 'utf8');
  const names = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => m[1]);
  return names.sort((a, b) => fs.statSync(path.join(www, b)).size - fs.statSync(path.join(www, a)).size)[0];
}

async function fetchTimes(url) {
  const times = [];
  for (let i = 0; i < fetches; i++) {
    const start = performance.now();
    const res = await fetch(url, { headers: { 'accept-encoding': 'br, gzip' } });
    await res.arrayBuffer();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

/** A POST from a loopback address of its own (`fetch` cannot choose one). */
function post(base, from, endpoint, body) {
  const url = new URL(endpoint, base);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname, port: url.port, path: url.pathname, method: 'POST', localAddress: from, agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode, body: text }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** The new client's log-ins, one after another for `seconds`: how many per second, and their p99. */
async function ownerLogIns(base) {
  const times = [];
  let refused = 0;
  const until = performance.now() + seconds * 1000;
  while (performance.now() < until) {
    const start = performance.now();
    const res = await post(base, ownerAddress, '/korvane-login.php', owner);
    if (res.status === 200 && JSON.parse(res.body) === 'You Have An Account') times.push(performance.now() - start);
    else refused++;
  }
  times.sort((a, b) => a - b);
  return {
    'new client log-ins/s': Number((times.length / seconds).toFixed(1)),
    'its p99 ms': Math.round(times[Math.min(times.length - 1, Math.floor(times.length * 0.99))] ?? NaN),
    'its refusals': refused,
    // Other work on the machine slows every hash; said beside each row.
    'load average': Number(os.loadavg()[0].toFixed(1)),
  };
}

function startFlood(base, addresses, connections) {
  let stop = false;
  const statuses = new Map();
  const loops = Array.from({ length: addresses }, (_, a) => `127.0.1.${a + 1}`).flatMap((from) =>
    Array.from({ length: connections }, async (_, c) => {
      for (let i = 0; !stop; i++) {
        const res = await post(base, from, '/korvane-login.php', { mobile: `flood-${from}-${c}-${i}`, password: 'guess' });
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    }),
  );
  const started = performance.now();
  return async () => {
    stop = true;
    await Promise.all(loops);
    const elapsed = (performance.now() - started) / 1000;
    return {
      'flood checked/s': Math.round((statuses.get(200) ?? 0) / elapsed),
      'flood 503/s': Math.round((statuses.get(503) ?? 0) / elapsed),
    };
  };
}

const scriptRow = (times) => ({
  'script median ms': Math.round(times[Math.floor(times.length / 2)]),
  'script max ms': Math.round(times.at(-1)),
});

export async function benchHashFlood() {
  const script = mainScript();
  const server = await startServer({ RATE_LIMIT_MAX: '100000000' });
  try {
    await post(server.base, ownerAddress, '/korvane-register.php', {
      first_name: 'Bench', surname: 'Owner', mobile: owner.mobile, password: owner.password, password_again: owner.password,
      hometown: 'Soweto', city: 'Johannesburg', province: 'Gauteng', country: 'South Africa',
    });
    const url = `${server.base}/${script}`;
    await fetchTimes(url);
    const rows = [{ case: 'idle server', ...scriptRow(await fetchTimes(url)), ...(await ownerLogIns(server.base)) }];
    for (const [addresses, connections] of floods) {
      const stopFlood = startFlood(server.base, addresses, connections);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const flooded = await fetchTimes(url);
      const logIns = await ownerLogIns(server.base);
      rows.push({ case: `flood from ${addresses} addresses × ${connections}`, ...scriptRow(flooded), ...logIns, ...(await stopFlood()) });
    }
    return rows;
  } finally {
    agent.destroy();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await benchHashFlood());
