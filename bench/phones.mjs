// Many guarding phones on one server process (SQLite): 10,000 device sockets, each with its
// token and its heartbeats at the period the server asks for. Figures: the server's memory per
// socket (resident set growth over the sockets), its CPU while they beat at the default period,
// and, with a short QUIET_AFTER_S, the time from a phone's quiet limit to its owner's push.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { startServer } from '../scripts/serve-for-tools.mjs';
import { PUSH_SINK_CERT, startPushSink } from './push-sink.mjs';

const PHONES = Number(process.env.BENCH_PHONES ?? 10_000);
/** Phones that fall silent in the quiet measurement, each owner with a browser at the push sink. */
const SILENT = 20;
// The steady CPU is measured over a window that holds every periodic task of the sockets (the
// token re-checks every 60 s, the pings every 30 s), from when the collection of the connecting's
// garbage is over; the time just after the connecting is a figure of its own.
const WINDOW_S = Math.max(65, Number(process.env.BENCH_SECONDS ?? 5) * 6);
const SETTLE_S = 30;
const QUIET_S = 60;
const hash = (token) => createHash('sha256').update(token, 'utf8').digest('base64url');
const mobile = (i) => `06${String(i).padStart(8, '0')}`;
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const ticks = 100; // clock ticks per second of /proc/<pid>/stat, as on every Linux here

function usage(pid) {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))[1]);
  return { cpuS: (Number(stat[11]) + Number(stat[12])) / ticks, rssKiB };
}

function seed(file, sink) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const account = db.prepare(`INSERT INTO accounts (mobile, first_name, surname, password_hash, hometown, city, province, country, created_at)
    VALUES (?, 'Bench', 'Owner', 'x', 'Soweto', 'Johannesburg', 'Gauteng', 'South Africa', 0)`);
  const device = db.prepare("INSERT INTO devices (mobile, token_hash, label, created_at) VALUES (?, ?, 'Android phone', 0)");
  const subscription = db.prepare('INSERT INTO push_subscriptions (mobile, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, 0)');
  db.transaction(() => {
    for (let i = 0; i < PHONES; i++) {
      account.run(mobile(i));
      device.run(mobile(i), hash(`phone-${i}`));
    }
    for (let i = 0; i < SILENT; i++) {
      const { json } = sink.subscription(`silent-${i}`);
      subscription.run(mobile(i), json.endpoint, json.keys.p256dh, json.keys.auth);
    }
  })();
  db.close();
}

/** One phone: its socket, its token first, then a heartbeat now and at every period the server names. */
function phone(base, i) {
  return new Promise((resolve, reject) => {
    // Phones come from many addresses: the server lets one address have only a few sockets awaiting their token check.
    const socket = new WebSocket(base.replace('http', 'ws') + '/api/listen-in/device', { localAddress: `127.0.1.${1 + (i % 250)}` });
    const state = { socket, lastBeat: 0, silent: false, timer: undefined, periodS: 0 };
    const beat = () => {
      if (state.silent || socket.readyState !== WebSocket.OPEN) return;
      socket.send(JSON.stringify({ type: 'heartbeat', state: 'listening', sensitivity: 'VERY SENSITIVE', battery: 0.8, charging: false }));
      state.lastBeat = Date.now();
    };
    socket.once('open', () => socket.send(JSON.stringify({ type: 'auth', token: `phone-${i}` })));
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type !== 'hello') return;
      beat();
      // Phones that armed at different moments beat at different moments.
      const periodMs = message.heartbeatS * 1000;
      state.timer = setTimeout(() => {
        beat();
        state.timer = setInterval(beat, periodMs);
      }, Math.random() * periodMs);
      state.periodS = message.heartbeatS;
      resolve(state);
    });
    socket.once('error', reject);
    socket.once('close', (code) => reject(new Error(`phone ${i}: closed before the server's hello (${code})`)));
  });
}

async function connectAll(base) {
  const phones = [];
  // A few hundred at a time, as phones arming over a while would.
  for (let i = 0; i < PHONES; i += 250) {
    phones.push(...(await Promise.all(Array.from({ length: Math.min(250, PHONES - i) }, (_, k) => phone(base, i + k)))));
  }
  phones.periodS = phones[0]?.periodS;
  return phones;
}

function hangUp(phones) {
  for (const p of phones) {
    clearTimeout(p.timer);
    clearInterval(p.timer);
    p.socket.terminate();
  }
}

async function run(env, measure) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-phones-'));
  const sink = await startPushSink();
  const settings = { DATABASE_URL: '', DATA_DIR: dataDir, RATE_LIMIT_MAX: '100000000', PUSH_ORIGINS: sink.origin, NODE_EXTRA_CA_CERTS: PUSH_SINK_CERT, ...env };
  try {
    await (await startServer(settings, { logs: false })).stop();
    seed(path.join(dataDir, 'korvane.sqlite'), sink);
    const server = await startServer(settings, { logs: false });
    try {
      return await measure(server, sink);
    } finally {
      await server.stop();
    }
  } finally {
    await sink.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function benchPhones() {
  const steady = await run({}, async (server) => {
    await sleep(2000);
    const idle = usage(server.pid);
    const phones = await connectAll(server.base);
    await sleep(3000);
    const connected = usage(server.pid);
    await sleep(SETTLE_S * 1000);
    const settled = usage(server.pid);
    await sleep(WINDOW_S * 1000);
    const after = usage(server.pid);
    hangUp(phones);
    return {
      periodS: phones.periodS,
      kibPerSocket: (connected.rssKiB - idle.rssKiB) / PHONES,
      rssMiB: connected.rssKiB / 1024,
      cpuPercent: (100 * (after.cpuS - settled.cpuS)) / WINDOW_S,
      windowS: WINDOW_S,
      afterConnectCpuPercent: (100 * (settled.cpuS - connected.cpuS)) / SETTLE_S,
      settleS: SETTLE_S,
    };
  });
  const quiet = await run({ QUIET_AFTER_S: String(QUIET_S) }, async (server, sink) => {
    const phones = await connectAll(server.base);
    await sleep(2000);
    const silent = phones.slice(0, SILENT);
    for (const p of silent) p.silent = true;
    const before = usage(server.pid);
    const started = Date.now();
    while (Date.now() - started < (QUIET_S + 90) * 1000 && silent.some((_, i) => sink.arrivals(`silent-${i}`).length === 0)) await sleep(200);
    const cpuPercent = (100 * (usage(server.pid).cpuS - before.cpuS)) / ((Date.now() - started) / 1000);
    const delays = silent.map((p, i) => (sink.arrivals(`silent-${i}`)[0] ?? Infinity) - (p.lastBeat + QUIET_S * 1000)).sort((a, b) => a - b);
    hangUp(phones);
    return {
      quietS: QUIET_S,
      // The server looks for quiet phones every QUIET_AFTER_S / 10, at most every 30 s.
      sweepS: Math.min(30, QUIET_S / 10),
      medianS: delays[Math.floor(delays.length / 2)] / 1000,
      maxS: delays[delays.length - 1] / 1000,
      cpuPercent,
    };
  });
  return { phones: PHONES, steady, quiet };
}

if (import.meta.url === `file://${process.argv[1]}`) console.dir(await benchPhones(), { depth: 3 });
