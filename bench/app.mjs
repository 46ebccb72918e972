// The app's initial JavaScript (raw and gzipped) and the time from navigation to a log-in
// screen that takes input, in Chromium against the production build and the real server.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { startServer } from '../scripts/serve-for-tools.mjs';

const root = path.resolve(import.meta.dirname, '..');
const www = path.join(root, 'www');

function initialScripts() {
  const html = fs.readFileSync(path.join(www, 'index.html'), 'utf8');
  const names = new Set();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) names.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) names.add(m[1]);
  return [...names];
}

/** The owner's page is a lazy chunk: the build file (outside the initial set) that holds its button. */
function ownerChunk(initial) {
  const lazy = fs.readdirSync(www).filter((name) => name.endsWith('.js') && !initial.includes(name));
  const name = lazy.find((file) => fs.readFileSync(path.join(www, file), 'utf8').includes('Alert me on this device'));
  if (!name) return undefined;
  const data = fs.readFileSync(path.join(www, name));
  return { raw: data.length, gzipped: zlib.gzipSync(data, { level: 9 }).length };
}

export async function benchApp(runs = Number(process.env.BENCH_RUNS ?? 5)) {
  const files = initialScripts();
  const owner = ownerChunk(files);
  let raw = 0;
  let gzipped = 0;
  for (const file of files) {
    const data = fs.readFileSync(path.join(www, file));
    raw += data.length;
    gzipped += zlib.gzipSync(data, { level: 9 }).length;
  }

  const server = await startServer();
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
  const times = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ serviceWorkers: 'block' });
      const page = await context.newPage();
      const start = Date.now();
      await page.goto(server.base + '/');
      await page.locator('page-log-in ion-input input').first().waitFor({ state: 'visible' });
      await page.locator('page-log-in ion-input input').first().fill('0');
      times.push(Date.now() - start);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  times.sort((a, b) => a - b);
  return [
    { figure: 'initial JS files', value: files.length },
    { figure: 'initial JS raw (KiB)', value: (raw / 1024).toFixed(1) },
    { figure: 'initial JS gzipped (KiB)', value: (gzipped / 1024).toFixed(1) },
    { figure: "the owner's page chunk, raw / gzipped (kB)", value: owner ? `${(owner.raw / 1000).toFixed(1)} / ${(owner.gzipped / 1000).toFixed(1)}` : 'not found' },
    { figure: `navigation → interactive log-in, median of ${runs} (ms)`, value: times[Math.floor(times.length / 2)] },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) console.table(await benchApp());
