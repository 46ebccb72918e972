// The server's figures, each against a reference measured in the same run:
//   - position reports per second and their p99, on SQLite and (with DATABASE_URL) on PostgreSQL,
//     against a bare Fastify route answering the same text;
//   - sign-ups per second with enough connections to use every core, against scrypt at the same
//     cost on libuv's four default threads (how the server hashed at first). Log-ins are left
//     out: a flood of them from one address is, rightly, throttled before any hashing.
// Every target gets a warm-up second before it is measured.
import { execFileSync, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { freePort, startServer } from '../scripts/serve-for-tools.mjs';

const root = path.resolve(import.meta.dirname, '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const cores = os.availableParallelism();
/** Enough requests at once to keep a pool sized to the cores busy. */
const hashConnections = Math.max(10, 2 * cores);
const owner = { mobile: '0820000123', password: 'bench-password-1' };
const form = {
  first_name: 'Bench', surname: 'Owner', password: owner.password, password_again: owner.password,
  hometown: 'Soweto', city: 'Johannesburg', province: 'Gauteng', country: 'South Africa',
};

function cannon(url, body, { connections = 10, setupRequest } = {}) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        connections,
        duration: seconds,
        warmup: { connections, duration: 1 },
        headers: { 'content-type': 'application/json' },
        ...(setupRequest ? { requests: [{ setupRequest }] } : { body: JSON.stringify(body) }),
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

/** A new number for every sign-up, so that each one creates an account and hashes its password. */
function signUps(run) {
  let n = 0;
  return (request) => ({ ...request, body: JSON.stringify({ ...form, mobile: `08${run}${n++}` }) });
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

/** Hashes per second on libuv's default pool, in a process of its own. */
function libuvHashes() {
  const env = { ...process.env };
  delete env.UV_THREADPOOL_SIZE;
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'libuv-hashes.ts'), String(seconds), String(hashConnections)],
    { cwd: root, env, encoding: 'utf8' },
  );
  return JSON.parse(out.trim().split('\n').pop());
}

async function endpoints(label, env) {
  // At the production log level: one line per request is part of the cost.
  const server = await startServer({ RATE_LIMIT_MAX: '100000000', LOG_LEVEL: 'info', ...env }, { logs: false });
  try {
    await fetch(server.base + '/korvane-register.php', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...form, mobile: owner.mobile }),
    });
    const location = await cannon(server.base + '/krv-get-last-location.php', {
      mobile: owner.mobile, lat: -26.2041, lng: 28.0473, times: Date.now(),
    });
    const signUp = await cannon(server.base + '/korvane-register.php', undefined, {
      connections: hashConnections,
      setupRequest: signUps(Date.now().toString(36)),
    });
    return { label, location, signUp };
  } finally {
    await server.stop();
  }
}

/** PostgreSQL runs in a schema of its own, dropped afterwards, so that runs never meet. */
async function onPostgres(url) {
  const schema = `bench_${process.pid}_${Date.now()}`;
  try {
    return await endpoints('PostgreSQL', { DATABASE_URL: url, DATABASE_SCHEMA: schema });
  } finally {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).finally(() => client.end());
  }
}

const ratio = (value, reference) => `${(value / reference).toFixed(2)}×`;

/**
 * Rows of the server's table, and the figures with their references for the summary: every
 * figure of a run is divided by its reference from the same run.
 */
export async function benchServer() {
  const baseline = await bare();
  const hashes = libuvHashes();
  const runs = [await endpoints('SQLite', { DATABASE_URL: '' })];
  if (process.env.DATABASE_URL) runs.push(await onPostgres(process.env.DATABASE_URL));

  const bareRps = baseline.requests.average;
  const rows = [{ target: 'bare Fastify route', connections: 10, 'req/s': Math.round(bareRps), 'p99 ms': baseline.latency.p99, 'non-2xx': baseline.non2xx, ratio: '1× (reference)' }];
  rows.push({ target: `scrypt on libuv's ${hashes.threads} threads, no server`, connections: hashConnections, 'req/s': hashes.perSecond.toFixed(1), 'p99 ms': '', 'non-2xx': '', ratio: '1× (reference)' });
  const figures = [];
  for (const run of runs) {
    const rps = run.location.requests.average;
    rows.push({ target: `krv-get-last-location.php (${run.label})`, connections: 10, 'req/s': Math.round(rps), 'p99 ms': run.location.latency.p99, 'non-2xx': run.location.non2xx, ratio: `${ratio(rps, bareRps)} bare route` });
    const signUps = run.signUp.requests.average;
    rows.push({ target: `korvane-register.php (${run.label})`, connections: hashConnections, 'req/s': signUps.toFixed(1), 'p99 ms': run.signUp.latency.p99, 'non-2xx': run.signUp.non2xx, ratio: `${ratio(signUps, hashes.perSecond)} libuv scrypt` });
    figures.push(
      {
        figure: `krv-get-last-location.php, ${run.label}, 10 connections`,
        value: `${Math.round(rps)} req/s, p99 ${run.location.latency.p99} ms`,
        reference: `bare route ${Math.round(bareRps)} req/s`,
        ratio: ratio(rps, bareRps),
        goal: run.label === 'SQLite' ? '≥ 0.30× (p99 ≤ 10 ms)' : '≥ 0.35×',
      },
      {
        // Hashing scales with the cores that are free: the load average is printed beside it.
        figure: `sign-ups/s, ${run.label}, ${hashConnections} connections, ${cores} cores, load ${os.loadavg()[0].toFixed(1)}`,
        value: `${signUps.toFixed(1)}/s`,
        reference: `scrypt on libuv's ${hashes.threads} threads ${hashes.perSecond.toFixed(1)}/s`,
        ratio: ratio(signUps, hashes.perSecond),
        goal: '≥ 4×',
      },
    );
  }
  return { rows, figures };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { rows, figures } = await benchServer();
  console.table(rows);
  console.table(figures);
}
