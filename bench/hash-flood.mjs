// The app's main script fetched while a flood of log-ins keeps the password hashing busy: with
// hashing on its own threads, the script should arrive about as fast as on an idle server. Also
// how many of the flood's log-ins were checked, and how many were told 503 (the queue was full).
import fs from 'node:fs';
import path from 'node:path';
import { startServer } from '../scripts/serve-for-tools.mjs';

const www = path.resolve(import.meta.dirname, '..', 'www');
const fetches = Number(process.env.BENCH_FETCHES ?? 15);
const flooders = Number(process.env.BENCH_FLOODERS ?? 64);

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

export async function benchHashFlood() {
  const server = await startServer({ RATE_LIMIT_MAX: '100000000' });
  const script = `${server.base}/${mainScript()}`;
  try {
    await fetchTimes(script);
    const idle = await fetchTimes(script);

    let stop = false;
    const statuses = new Map();
    const flood = Array.from({ length: flooders }, async (_, f) => {
      for (let i = 0; !stop; i++) {
        const res = await fetch(`${server.base}/korvane-login.php`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ mobile: `flood-${f}-${i}`, password: 'guess' }),
        });
        await res.arrayBuffer();
        statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      }
    });
    const started = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const flooded = await fetchTimes(script);
    stop = true;
    await Promise.all(flood);
    const seconds = (performance.now() - started) / 1000;

    const row = (name, times, extra = {}) => ({
      case: name,
      'script median ms': Math.round(times[Math.floor(times.length / 2)]),
      'script max ms': Math.round(times.at(-1)),
      ...extra,
    });
    return [
      row('idle server', idle),
      row(`${flooders} log-ins at a time`, flooded, {
        'log-ins checked/s': Math.round((statuses.get(200) ?? 0) / seconds),
        '503/s': Math.round((statuses.get(503) ?? 0) / seconds),
      }),
    ];
  } finally {
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await benchHashFlood());
