// How long the listen-in relay takes to pass a message from an owner's page to the phone in the
// car and back: within one process on SQLite, and (with DATABASE_URL) between two processes
// through PostgreSQL's LISTEN/NOTIFY, for a small ICE candidate and an offer-sized message.
import WebSocket from 'ws';
import { startServer } from '../scripts/serve-for-tools.mjs';
import { inOwnSchema } from './own-schema.mjs';

// Each socket may send 240 messages a minute: two kinds of 100 round trips stay under it.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 100);
const owner = { mobile: '0820000456', password: 'bench-password-2' };
const signUp = {
  first_name: 'Bench', surname: 'Owner', mobile: owner.mobile, password: owner.password, password_again: owner.password,
  hometown: 'Durban', city: 'Durban', province: 'KwaZulu-Natal', country: 'South Africa',
};

async function post(base, path, body) {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return res;
}

/** A socket whose messages a caller awaits one by one. */
function open(url, headers) {
  const socket = new WebSocket(url, { headers });
  const queue = [];
  let waiting;
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString());
    if (waiting) waiting(message);
    else queue.push(message);
  });
  const next = () => (queue.length ? Promise.resolve(queue.shift()) : new Promise((resolve) => (waiting = (m) => ((waiting = undefined), resolve(m)))));
  const nextOf = async (type) => {
    for (;;) {
      const message = await next();
      if (message.type === type) return message;
    }
  };
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve({ socket, nextOf, send: (m) => socket.send(JSON.stringify(m)) }));
    socket.once('error', reject);
  });
}

function percentile(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function measure(label, phoneBase, ownerBase) {
  await post(phoneBase, '/korvane-register.php', signUp);
  const { token } = await (await post(phoneBase, '/api/devices', owner)).json();
  const cookie = (await post(ownerBase, '/api/session', owner)).headers.get('set-cookie').split(';')[0];
  const ws = (base) => base.replace('http:', 'ws:');
  const phone = await open(`${ws(phoneBase)}/api/listen-in/device`);
  phone.send({ type: 'auth', token });
  await phone.nextOf('hello');
  const page = await open(`${ws(ownerBase)}/api/listen-in/owner`, { cookie, origin: ownerBase });
  const { device } = await page.nextOf('presence');

  const offer = 'v=0\r\n' + 'a=x-bench:' + 'x'.repeat(3000) + '\r\n';
  page.send({ type: 'offer', device, sdp: offer });
  const { session } = await page.nextOf('session');
  await phone.nextOf('offer');

  const rows = [];
  for (const [kind, candidate] of [
    ['ICE candidate', { candidate: 'candidate:1 1 udp 2122260223 192.168.1.20 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 }],
    ['2 KB candidate', { candidate: 'candidate:' + 'y'.repeat(2000), sdpMid: '0', sdpMLineIndex: 0 }],
  ]) {
    const times = [];
    for (let i = 0; i < ROUNDS; i++) {
      const start = process.hrtime.bigint();
      page.send({ type: 'ice', session, candidate });
      await phone.nextOf('ice');
      phone.send({ type: 'ice', session, candidate });
      await page.nextOf('ice');
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    times.sort((a, b) => a - b);
    rows.push({ relay: label, message: kind, 'round trip median ms': +percentile(times, 50).toFixed(2), 'p99 ms': +percentile(times, 99).toFixed(2) });
  }
  phone.socket.close();
  page.socket.close();
  return rows;
}

export async function benchListenIn() {
  const rows = [];
  const sqlite = await startServer({ RATE_LIMIT_MAX: '100000000' }, { logs: false });
  try {
    rows.push(...(await measure('SQLite, one process', sqlite.base, sqlite.base)));
  } finally {
    await sqlite.stop();
  }
  const url = process.env.DATABASE_URL;
  if (url) {
    await inOwnSchema(url, 'bench', async (db) => {
      const env = { RATE_LIMIT_MAX: '100000000', ...db };
      const first = await startServer(env, { logs: false });
      const second = await startServer(env, { logs: false });
      try {
        rows.push(...(await measure('PostgreSQL, two processes', first.base, second.base)));
      } finally {
        await Promise.all([first.stop(), second.stop()]);
      }
    });
  }
  return rows;
}
