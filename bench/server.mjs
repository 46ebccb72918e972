// The server's figures, each against a reference measured in the same run:
//   - position reports per second and their p99, on SQLite and (with DATABASE_URL) on PostgreSQL,
//     against a bare Fastify route answering the same text, at 10 connections and at 32 (at 10
//     each report's round holds its commit and two hand-overs between threads, so their latency
//     bounds them; 32 keep the request thread busy, so what a report costs the server bounds
//     them); beside them, the same route with its insert answered at once, which is what the
//     app's own work per request leaves of the bare route before the database has any part;
//   - alarm events (each a new alarm, stored with its push in the outbox) against those reports;
//   - sign-ups per second with enough connections to use every core, against scrypt at the same
//     cost on libuv's four default threads (how the server hashed at first). Log-ins are left
//     out: a flood of them from one address is, rightly, throttled before any hashing.
// Every target gets a warm-up second before it is measured, in each of BENCH_ROUNDS rounds (3).
import { execFileSync, spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { freePort, startServer } from '../scripts/serve-for-tools.mjs';
import { PUSH_SINK_CERT, startPushSink } from './push-sink.mjs';

const root = path.resolve(import.meta.dirname, '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
/** Rounds of every target; the median is shown. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const cores = os.availableParallelism();
/** Enough requests at once to keep a pool sized to the cores busy. */
const hashConnections = Math.max(10, 2 * cores);
/** Enough reports at once that some wait for the next commit while one is being flushed. */
const BUSY = 32;
const owner = { mobile: '0820000123', password: 'bench-password-1' };
/** The phone's report of where the car is, as the app sends it. */
const positionReport = () => ({ mobile: owner.mobile, lat: -26.2041, lng: 28.0473, times: Date.now() });
const form = {
  first_name: 'Bench', surname: 'Owner', password: owner.password, password_again: owner.password,
  hometown: 'Soweto', city: 'Johannesburg', province: 'Gauteng', country: 'South Africa',
};

function cannon(url, body, { connections = 10, setupRequest, headers = {} } = {}) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        connections,
        duration: seconds,
        warmup: { connections, duration: 1 },
        headers: { 'content-type': 'application/json', ...headers },
        ...(setupRequest ? { requests: [{ setupRequest }] } : { body: JSON.stringify(body) }),
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
}

/**
 * A new number for every sign-up, so that each one creates an account and hashes its password;
 * and a client of its own, forwarded as a proxy in front would, since one client may have only a
 * couple of password checks under way at once.
 */
function signUps(run) {
  let n = 0;
  return (request) => {
    const i = n++;
    return {
      ...request,
      headers: { ...request.headers, 'x-forwarded-for': `127.1.${(i >> 8) & 255}.${i & 255}` },
      body: JSON.stringify({ ...form, mobile: `08${run}${i}` }),
    };
  };
}

/** The bare route in a process of its own, kept running for every round. */
async function startBare() {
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
  return { url, stop: () => child.kill() };
}

/** The server with a report's insert answered at once (bench/unstored-server.mts), kept running for every round. */
async function startUnstored() {
  const server = await startServer({ RATE_LIMIT_MAX: '100000000', LOG_LEVEL: 'info', DATABASE_URL: '' }, { logs: false, entry: 'bench/unstored-server.mts' });
  const url = server.base + '/krv-get-last-location.php';
  const answer = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(positionReport()) }).catch((error) => error);
  if (!answer.ok) {
    await server.stop();
    throw new Error(`the server with reports unstored did not answer a report: ${answer.status ?? answer.message}`);
  }
  return { url, stop: () => server.stop() };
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

/** A real server on one database, with the bench's owner signed up; kept running for every round. */
async function startEndpoints(label, env, sink) {
  // At the production log level: one line per request is part of the cost.
  const server = await startServer(
    {
      // One phone's alarms are the bench's load: its bound would answer nearly all of them 429.
      RATE_LIMIT_MAX: '100000000', ALARMS_PER_PHONE_MINUTE: '100000000', LOG_LEVEL: 'info', PUSH_ORIGINS: sink.origin, NODE_EXTRA_CA_CERTS: PUSH_SINK_CERT,
      // The sign-ups come as from many clients behind a proxy (see signUps).
      TRUST_PROXY: '127.0.0.1',
      ...env,
    },
    { logs: false },
  );
  await fetch(server.base + '/korvane-register.php', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...form, mobile: owner.mobile }),
  });
  const post = (url, body, headers = {}) =>
    fetch(server.base + url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  const { token } = await (await post('/api/devices', owner)).json();
  // The owner's browser gets each alarm's push, from the outbox, as it would in use.
  const cookie = (await post('/api/session', owner)).headers.get('set-cookie').split(';')[0];
  await post('/api/push/subscriptions', sink.subscription().json, { cookie, 'sec-fetch-site': 'same-origin' });
  // Each alarm its own time, as a phone sends them; a resend would only be looked up.
  let alarmAt = Date.now();
  const newAlarm = (request) => ({
    ...request,
    body: JSON.stringify({ sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 75.5, at: alarmAt++, lat: -26.2, lng: 28.04, fixAt: alarmAt }),
  });
  let round = 0;
  return {
    label,
    stop: () => server.stop(),
    async measure() {
      const report = positionReport();
      const location = await cannon(server.base + '/krv-get-last-location.php', report);
      const busyLocation = await cannon(server.base + '/krv-get-last-location.php', report, { connections: BUSY });
      const alarm = await cannon(server.base + '/api/alarms', undefined, { setupRequest: newAlarm, headers: { authorization: `Bearer ${token}` } });
      const signUp = await cannon(server.base + '/korvane-register.php', undefined, {
        connections: hashConnections,
        setupRequest: signUps(`${Date.now().toString(36)}r${round++}`),
      });
      return { location, busyLocation, alarm, signUp };
    },
  };
}

/** PostgreSQL runs in a schema of its own, dropped afterwards, so that runs never meet. */
async function startOnPostgres(url, sink) {
  const schema = `bench_${process.pid}_${Date.now()}`;
  const endpoints = await startEndpoints('PostgreSQL', { DATABASE_URL: url, DATABASE_SCHEMA: schema }, sink);
  return {
    ...endpoints,
    async stop() {
      await endpoints.stop();
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).finally(() => client.end());
    },
  };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const times = (ratio) => `${ratio.toFixed(2)}×`;

/**
 * Rows of the server's table, and the figures with their references for the summary. The machine
 * may be shared: each round measures the references and then every target, one after the other,
 * each figure is divided by its reference from the same round, and the median round is shown.
 */
export async function benchServer() {
  const bare = await startBare();
  const unstored = await startUnstored();
  const sink = await startPushSink();
  const targets = [await startEndpoints('SQLite', { DATABASE_URL: '' }, sink)];
  if (process.env.DATABASE_URL) targets.push(await startOnPostgres(process.env.DATABASE_URL, sink));
  const rounds = [];
  try {
    for (let r = 0; r < ROUNDS; r++) {
      const baseline = await cannon(bare.url, { mobile: owner.mobile });
      const busyBaseline = await cannon(bare.url, { mobile: owner.mobile }, { connections: BUSY });
      const report = positionReport();
      const unstoredReports = await cannon(unstored.url, report);
      const busyUnstoredReports = await cannon(unstored.url, report, { connections: BUSY });
      const hashes = libuvHashes();
      const runs = [];
      for (const target of targets) runs.push({ label: target.label, ...(await target.measure()) });
      rounds.push({ baseline, busyBaseline, unstoredReports, busyUnstoredReports, hashes, runs, load: os.loadavg()[0] });
    }
  } finally {
    bare.stop();
    await unstored.stop();
    for (const target of targets) await target.stop();
    await sink.close();
  }

  const bareRps = median(rounds.map((r) => r.baseline.requests.average));
  const busyBareRps = median(rounds.map((r) => r.busyBaseline.requests.average));
  const hashRate = median(rounds.map((r) => r.hashes.perSecond));
  const threads = rounds[0].hashes.threads;
  const of = (label, pick) => rounds.map((r) => pick(r.runs.find((run) => run.label === label), r));
  const rows = [
    { target: 'bare Fastify route', connections: 10, 'req/s': Math.round(bareRps), 'p99 ms': median(rounds.map((r) => r.baseline.latency.p99)), ratio: '1× (reference)' },
    { target: 'bare Fastify route', connections: BUSY, 'req/s': Math.round(busyBareRps), 'p99 ms': median(rounds.map((r) => r.busyBaseline.latency.p99)), ratio: '1× (reference)' },
    ...[['unstoredReports', 10, 'baseline'], ['busyUnstoredReports', BUSY, 'busyBaseline']].map(([name, connections, reference]) => ({
      target: 'krv-get-last-location.php, its insert answered at once (no database)',
      connections,
      'req/s': Math.round(median(rounds.map((r) => r[name].requests.average))),
      'p99 ms': median(rounds.map((r) => r[name].latency.p99)),
      ratio: `${times(median(rounds.map((r) => r[name].requests.average / r[reference].requests.average)))} bare route`,
    })),
    { target: `scrypt on libuv's ${threads} threads, no server`, connections: hashConnections, 'req/s': hashRate.toFixed(1), 'p99 ms': '', ratio: '1× (reference)' },
  ];
  const figures = [];
  for (const { label } of targets) {
    const rps = median(of(label, (run) => run.location.requests.average));
    const p99 = median(of(label, (run) => run.location.latency.p99));
    const locationRatio = median(of(label, (run, r) => run.location.requests.average / r.baseline.requests.average));
    const busyRps = median(of(label, (run) => run.busyLocation.requests.average));
    const busyP99 = median(of(label, (run) => run.busyLocation.latency.p99));
    const busyRatio = median(of(label, (run, r) => run.busyLocation.requests.average / r.busyBaseline.requests.average));
    const signUps = median(of(label, (run) => run.signUp.requests.average));
    const signUpRatio = median(of(label, (run, r) => run.signUp.requests.average / r.hashes.perSecond));
    const alarmRps = median(of(label, (run) => run.alarm.requests.average));
    const alarmP99 = median(of(label, (run) => run.alarm.latency.p99));
    const alarmRatio = median(of(label, (run) => run.alarm.requests.average / run.location.requests.average));
    // Refused alarms (a phone's beyond its minute's share) are quick and store nothing: the figure says how many.
    const alarmsRefused = of(label, (run) => run.alarm.non2xx).reduce((a, b) => a + b, 0);
    const alarmsSent = of(label, (run) => run.alarm.requests.total).reduce((a, b) => a + b, 0);
    const refused = of(label, (run) => run.location.non2xx + run.busyLocation.non2xx + run.alarm.non2xx + run.signUp.non2xx).reduce((a, b) => a + b, 0);
    rows.push(
      { target: `krv-get-last-location.php (${label})`, connections: 10, 'req/s': Math.round(rps), 'p99 ms': p99, ratio: `${times(locationRatio)} bare route` },
      { target: `krv-get-last-location.php (${label})`, connections: BUSY, 'req/s': Math.round(busyRps), 'p99 ms': busyP99, ratio: `${times(busyRatio)} bare route` },
      { target: `POST /api/alarms (${label})`, connections: 10, 'req/s': Math.round(alarmRps), 'p99 ms': alarmP99, ratio: `${times(alarmRatio)} reports` },
      { target: `korvane-register.php (${label})`, connections: hashConnections, 'req/s': signUps.toFixed(1), 'p99 ms': median(of(label, (run) => run.signUp.latency.p99)), ratio: `${times(signUpRatio)} libuv scrypt` },
    );
    if (refused > 0) rows.push({ target: `non-2xx replies (${label})`, connections: '', 'req/s': refused, 'p99 ms': '', ratio: '' });
    figures.push(
      {
        figure: `krv-get-last-location.php, ${label}, 10 connections`,
        value: `${Math.round(rps)} req/s, p99 ${p99} ms`,
        reference: `bare route ${Math.round(bareRps)} req/s`,
        ratio: times(locationRatio),
        goal: '≥ 0.50× (p99 ≤ 10 ms)',
      },
      {
        figure: `krv-get-last-location.php, ${label}, ${BUSY} connections`,
        value: `${Math.round(busyRps)} req/s, p99 ${busyP99} ms`,
        reference: `bare route ${Math.round(busyBareRps)} req/s at ${BUSY}`,
        ratio: times(busyRatio),
        goal: '≥ 0.50× (p99 ≤ 10 ms)',
      },
      {
        figure: `POST /api/alarms, ${label}, 10 connections, each a new alarm with its push queued`,
        value: `${Math.round(alarmRps)} req/s, p99 ${alarmP99} ms${alarmsRefused > 0 ? `; ${alarmsRefused} of ${alarmsSent} refused, not stored` : ''}`,
        reference: `krv-get-last-location.php ${Math.round(rps)} req/s`,
        ratio: times(alarmRatio),
        goal: '≥ 0.50× (p99 ≤ 10 ms)',
      },
      {
        // Hashing scales with the cores that are free: the load average is printed beside it.
        figure: `sign-ups/s, ${label}, ${hashConnections} connections, ${cores} cores, load ${median(rounds.map((r) => r.load)).toFixed(1)}`,
        value: `${signUps.toFixed(1)}/s`,
        reference: `scrypt on libuv's ${threads} threads ${hashRate.toFixed(1)}/s`,
        ratio: times(signUpRatio),
        goal: '≥ 4×',
      },
    );
  }
  return { rows, figures, rounds: ROUNDS, seconds };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { rows, figures } = await benchServer();
  console.table(rows);
  console.table(figures);
}
