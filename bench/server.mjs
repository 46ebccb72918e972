// Requests per second and p99 latency of two endpoints, on SQLite and (with DATABASE_URL) on
// PostgreSQL, against a bare Fastify route measured in the same run.
import { spawn } from 'node:child_process';
import path from 'node:path';
import autocannon from 'autocannon';
import { freePort, startServer } from '../scripts/serve-for-tools.mjs';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const owner = { mobile: '0820000123', password: 'bench-password-1' };

function cannon(url, body) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        connections: 10,
        duration: seconds,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

function row(name, result, baseline) {
  const rps = result.requests.average;
  return {
    target: name,
    'req/s': Math.round(rps),
    'p99 ms': result.latency.p99,
    'non-2xx': result.non2xx,
    'vs bare route': baseline ? `${(rps / baseline.requests.average).toFixed(3)}×` : '1×',
  };
}

async function bare() {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'bare-server.mjs')], {
    env: { ...process.env, PORT: String(port) },
    stdio: 'inherit',
  });
  const url = `http://127.0.0.1:${port}/bare`;
  for (let i = 0; i < 100; i++) {
    try {
      await fetch(url, { method: 'POST' });
      break;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const result = await cannon(url, { mobile: owner.mobile });
  child.kill();
  return result;
}

async function endpoints(label, env) {
  // At the production log level: one line per request is part of the cost.
  const server = await startServer({ RATE_LIMIT_MAX: '100000000', LOG_LEVEL: 'info', ...env }, { logs: false });
  try {
    await fetch(server.base + '/korvane-register.php', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        first_name: 'Bench', surname: 'Owner', mobile: owner.mobile, password: owner.password,
        password_again: owner.password, hometown: 'Soweto', city: 'Johannesburg', province: 'Gauteng', country: 'South Africa',
      }),
    });
    const location = await cannon(server.base + '/krv-get-last-location.php', {
      mobile: owner.mobile, lat: -26.2041, lng: 28.0473, times: Date.now(),
    });
    const login = await cannon(server.base + '/korvane-login.php', owner);
    return { location, login, label };
  } finally {
    await server.stop();
  }
}

export async function benchServer() {
  const baseline = await bare();
  const runs = [await endpoints('SQLite', { DATABASE_URL: '' })];
  if (process.env.DATABASE_URL) runs.push(await endpoints('PostgreSQL', { DATABASE_URL: process.env.DATABASE_URL }));
  const rows = [row('bare Fastify route', baseline)];
  for (const run of runs) {
    rows.push(row(`krv-get-last-location.php (${run.label})`, run.location, baseline));
    rows.push(row(`korvane-login.php (${run.label})`, run.login, baseline));
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await benchServer());
