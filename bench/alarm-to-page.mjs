// From an alarm's POST to the open owner's page holding it: the server's word over the page's
// socket and the feed fetched at that word, as the page does. On SQLite one process; with
// DATABASE_URL two processes on one PostgreSQL, the alarm sent to one and the page on the other.
import WebSocket from 'ws';
import { startServer } from '../scripts/serve-for-tools.mjs';
import { inOwnSchema } from './own-schema.mjs';

const ALARMS = Number(process.env.BENCH_ALARMS ?? 40);
/** Below the server's bound on one phone's alarms a minute. */
const ALARMS_PER_PHONE = 10;
const owner = { mobile: '0820000125', password: 'bench-password-3' };

function post(url, body, headers = {}) {
  return fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
}

function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

async function run(label, env, processes) {
  const servers = [];
  for (let i = 0; i < processes; i++) servers.push(await startServer({ RATE_LIMIT_MAX: '100000000', ...env }, { logs: false }));
  const [phoneSide, pageSide] = [servers[0], servers.at(-1)];
  try {
    await post(phoneSide.base + '/korvane-register.php', {
      first_name: 'Bench', surname: 'Owner', mobile: owner.mobile, password: owner.password, password_again: owner.password,
      hometown: 'Soweto', city: 'Johannesburg', province: 'Gauteng', country: 'South Africa',
    });
    // A phone may report only so many alarms a minute; the alarms are shared out over enough phones.
    const tokens = [];
    for (let i = 0; i < Math.ceil(ALARMS / ALARMS_PER_PHONE); i++) {
      tokens.push((await (await post(phoneSide.base + '/api/devices', owner)).json()).token);
    }
    const cookie = (await post(pageSide.base + '/api/session', owner)).headers.get('set-cookie').split(';')[0];
    const socket = new WebSocket(pageSide.base.replace('http', 'ws') + '/api/listen-in/owner', { headers: { cookie, origin: pageSide.base } });
    const words = [];
    let waiting;
    socket.on('message', (data) => {
      const message = JSON.parse(String(data));
      if (message.type !== 'changed' && message.type !== 'hello') return;
      words.push(message);
      waiting?.();
    });
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const times = [];
    for (let i = 0; i < ALARMS; i++) {
      const started = performance.now();
      const heard = new Promise((resolve) => (waiting = resolve));
      const reply = await post(phoneSide.base + '/api/alarms', { sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 75.5, at: Date.now() + i }, {
        authorization: `Bearer ${tokens[Math.floor(i / ALARMS_PER_PHONE)]}`,
      });
      if (reply.status !== 201) throw new Error(`alarm ${i + 1} was answered ${reply.status}: ${await reply.text()}`);
      const { id } = await reply.json();
      await heard;
      const feed = await (await fetch(pageSide.base + '/api/feed', { headers: { cookie } })).json();
      if (feed.alarms[0]?.id !== id) throw new Error('the page fetched its feed before the alarm was in it');
      times.push(performance.now() - started);
      // Each alarm on a quiet channel, as they come.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    socket.close();
    const sorted = times.sort((a, b) => a - b);
    const ms = (value) => Math.round(value * 10) / 10;
    return { target: `alarm → open owner's page (${label})`, alarms: ALARMS, 'median ms': ms(quantile(sorted, 0.5)), 'p95 ms': ms(quantile(sorted, 0.95)), 'max ms': ms(sorted.at(-1)) };
  } finally {
    for (const server of servers) await server.stop();
  }
}

export async function benchAlarmToPage() {
  const rows = [await run('SQLite, one process', { DATABASE_URL: '' }, 1)];
  if (process.env.DATABASE_URL) rows.push(await inOwnSchema(process.env.DATABASE_URL, 'bench_page', (env) => run('PostgreSQL, two processes', env, 2)));
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await benchAlarmToPage());
