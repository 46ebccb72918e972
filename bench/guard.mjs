// The guard's figures, in Chromium against the production build and the real server, with a
// fake microphone playing a quiet car on a loop:
//   - first reading after a listener opens, in analysis frames (and ms);
//   - the period at which a quiet car is read;
//   - CPU seconds per minute of the whole browser (all its processes) while guarding, against
//     the same Home screen idle, while the movement watch follows a car driven off, with the
//     run's stream open during its arming minute (capture alone), and with a naive meter that
//     opens the microphone for every window (written here only, for comparison);
//   - what the movement watch adds while guarding a parked car: the same guarding page in turn
//     with the watch's fixes held (unanswered, so that it stops looking) and let go;
//   - the engine's heap after 1 and 24 simulated hours of quiet polling (bench/guard-heap.ts).
// Figures only: nothing passes or fails on them. BENCH_GUARD_SECONDS sets each CPU window (60).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { startServer } from '../scripts/serve-for-tools.mjs';

const root = path.resolve(import.meta.dirname, '..');
const SECONDS = Number(process.env.BENCH_GUARD_SECONDS ?? 60);
const CLK_TCK = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
const OWNER = '0820000099';

const wait = (ms) => new Promise((r) => setTimeout(r, ms));

/** CPU ticks (user + system) of every process below the browser that this process launched. */
function browserTicks() {
  const procs = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      procs.set(Number(name), { comm, ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) });
    } catch {
      // The process ended while we looked.
    }
  }
  const inTree = new Set([...procs].filter(([, p]) => p.ppid === process.pid && /chrom/i.test(p.comm)).map(([pid]) => pid));
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, p] of procs) {
      if (!inTree.has(pid) && inTree.has(p.ppid)) {
        inTree.add(pid);
        grew = true;
      }
    }
  }
  let ticks = 0;
  for (const pid of inTree) ticks += procs.get(pid).ticks;
  return ticks;
}

async function cpuSecondsPerMinute(seconds) {
  const before = browserTicks();
  await wait(seconds * 1000);
  return ((browserTicks() - before) / CLK_TCK) * (60 / seconds);
}

/**
 * Records when the app's meter starts and ends each read of the microphone's sound, and the
 * sample rate, for either way the meter takes its frames (track chunks or worklet messages).
 */
function instrument() {
  window.__meter = { reads: [], sampleRate: undefined, channels: undefined };
  const Processor = window.MediaStreamTrackProcessor;
  if (Processor) {
    window.MediaStreamTrackProcessor = class extends Processor {
      constructor(init) {
        super(init);
        const readable = super.readable;
        const getReader = readable.getReader.bind(readable);
        readable.getReader = () => {
          const reader = getReader();
          const read = reader.read.bind(reader);
          reader.read = async () => {
            const started = performance.now();
            const result = await read();
            if (result.value) {
              window.__meter.sampleRate = result.value.sampleRate;
              window.__meter.channels = result.value.numberOfChannels;
            }
            window.__meter.reads.push([started, performance.now()]);
            return result;
          };
          return reader;
        };
      }
    };
  }
  const post = MessagePort.prototype.postMessage;
  let started;
  MessagePort.prototype.postMessage = function (message, ...rest) {
    if (message === 'start') started = performance.now();
    if (message === 'stop' && started !== undefined) window.__meter.reads.push([started, performance.now()]);
    return post.call(this, message, ...rest);
  };
  const Context = window.AudioContext;
  window.AudioContext = class extends Context {
    constructor(...args) {
      super(...args);
      window.__meter.sampleRate = this.sampleRate;
    }
  };
}

/**
 * Position fixes that can be held: while `window.__holdFixes` is set, a fix asked for is kept
 * unanswered (a movement watch then waits on it and looks no more), and `window.__releaseFixes()`
 * asks the browser for the ones kept, so that the watch goes on as before.
 */
function holdableFixes() {
  window.__holdFixes = false;
  const held = [];
  const geolocation = navigator.geolocation;
  const ask = geolocation.getCurrentPosition.bind(geolocation);
  geolocation.getCurrentPosition = (...args) => {
    if (window.__holdFixes) held.push(args);
    else ask(...args);
  };
  window.__releaseFixes = () => {
    window.__holdFixes = false;
    for (const args of held.splice(0)) ask(...args);
  };
}

/** Groups reads into listening windows: a gap of more than half a second starts a new one. */
function windowsOf(reads) {
  const windows = [];
  for (const [start, end] of reads) {
    const last = windows.at(-1);
    if (last && start - last.reading < 500) last.reading = end;
    else windows.push({ opened: start, reading: end });
  }
  return windows;
}

/** What a careless meter does: a new stream and a new audio graph for every reading. */
async function naiveMeter() {
  window.__naive = [];
  for (;;) {
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false },
    });
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 1024;
    context.createMediaStreamSource(stream).connect(analyser);
    const samples = new Float32Array(1024);
    let peak = 0;
    while (peak === 0) {
      await new Promise((r) => setTimeout(r, 25));
      analyser.getFloatTimeDomainData(samples);
      for (const s of samples) peak = Math.max(peak, Math.abs(s));
    }
    window.__naive.push(20 * Math.log10(peak * 32767));
    stream.getTracks().forEach((t) => t.stop());
    await context.close();
    await new Promise((r) => setTimeout(r, 1500));
  }
}

/**
 * The Home screen on a fresh browser. Its pulsing ring costs far more than the guard in a
 * headless browser's software rendering, and varies from launch to launch; it is stopped in
 * the scenarios that are compared, so that the guard's own share shows.
 */
async function homeScreen(server, wav, { ring = false, motion = false } = {}) {
  const browser = await chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    // The quiet car loops for as long as the bench runs.
    args: [
      '--no-first-run', '--disable-background-networking',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['microphone', 'screen-wake-lock', 'geolocation', ...(motion ? ['accelerometer'] : [])],
    geolocation: { latitude: -26.2041, longitude: 28.0473 },
    serviceWorkers: 'block',
  });
  await context.addInitScript((number) => {
    localStorage.setItem('CapacitorStorage.value:numbers', number);
    localStorage.setItem('CapacitorStorage.record:mynumber', JSON.stringify({ mobile: number }));
    window.speechSynthesis.speak = () => undefined;
  }, OWNER);
  await context.addInitScript(instrument);
  await context.addInitScript(holdableFixes);
  if (motion) {
    // The owner turned the motion guard on: the phone has a token and the server says so.
    await context.addInitScript(() => localStorage.setItem('CapacitorStorage.record:device', JSON.stringify({ token: 'bench' })));
    await context.route('**/api/device/settings', (route) => route.fulfill({ json: { motion: 'knock' } }));
    await context.route('**/api/alarms', (route) => route.fulfill({ status: 201, json: { id: 1 } }));
  }
  const page = await context.newPage();
  if (motion) {
    // A car at rest, as the accelerometer reads it 20 times a second.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'accelerometer' });
    await cdp.send('Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: { x: 0.1, y: 0.2, z: 9.8 } } });
  }
  await page.goto(server.base + '/');
  await page.locator('page-home ion-title').waitFor();
  if (!ring) await page.addStyleTag({ content: 'page-home .home-ring span { animation: none !important; }' });
  await wait(3000);
  return { browser, page };
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function heapFigures() {
  const out = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(root, 'bench/guard-heap.ts')], {
    cwd: root,
    encoding: 'utf8',
  });
  return JSON.parse(out.trim().split('\n').pop());
}

export async function benchGuard() {
  const { writeWav } = await tsImport('../e2e/audio.ts', import.meta.url);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-'));
  // A quiet car: a low hum at about 40 dB on the meter's scale.
  const wav = writeWav(path.join(dir, 'quiet-car.wav'), [{ seconds: 10, amplitude: 0.003, hertz: 120 }]);
  const server = await startServer();
  const rows = [];
  const figures = [];
  try {
    let session = await homeScreen(server, wav, { ring: true });
    const idleWithRing = await cpuSecondsPerMinute(SECONDS);
    await session.browser.close();

    // Idle, the stream open while the run is arming (nothing reads it yet), and polling: one
    // after the other in the same page, so that launch-to-launch noise stays out of the deltas.
    session = await homeScreen(server, wav);
    const idle = await cpuSecondsPerMinute(SECONDS);
    await session.page.locator('page-home ion-button', { hasText: 'Guard My Car' }).first().click();
    const pressed = Date.now();
    await wait(3000);
    const armingSeconds = Math.min(SECONDS, 54);
    const capture = await cpuSecondsPerMinute(armingSeconds);
    await wait(Math.max(0, pressed + 61_500 + 3000 - Date.now()));
    await session.page.evaluate(() => (window.__meter.reads.length = 0));
    const guarding = await cpuSecondsPerMinute(SECONDS);
    const { reads, sampleRate, channels } = await session.page.evaluate(() => window.__meter);
    const method = await session.page.evaluate(() => (window.MediaStreamTrackProcessor ? 'track chunks' : 'worklet'));
    // The movement watch looks once a minute at a standing car. The same guarding with its fixes
    // held, then let go: the held window between two with it, so that the machine's drift shows
    // less in the watch's share than in any one window.
    const withWatch = [guarding];
    const held = [];
    for (const holding of [true, false]) {
      await session.page.evaluate((hold) => (hold ? (window.__holdFixes = true) : window.__releaseFixes()), holding);
      (holding ? held : withWatch).push(await cpuSecondsPerMinute(SECONDS));
    }
    const [guardingWithoutWatch] = held;
    const watchAdds = (withWatch[0] + withWatch[1]) / 2 - guardingWithoutWatch;
    // Driven off: once the movement watch's minute look finds the car a kilometre on, it takes a
    // fix every 30 s (guarding parked, it looks once a minute).
    await session.page.context().setGeolocation({ latitude: -26.2041 + 0.009, longitude: 28.0473 });
    await wait(61_000);
    const moving = await cpuSecondsPerMinute(SECONDS);
    await session.browser.close();

    // The same with the motion guard on: the accelerometer read beside the microphone.
    session = await homeScreen(server, wav, { motion: true });
    const idleMotion = await cpuSecondsPerMinute(SECONDS);
    await session.page.locator('page-home ion-button', { hasText: 'Guard My Car' }).first().click();
    await wait(61_500 + 3000 + 3000);
    const guardingMotion = await cpuSecondsPerMinute(SECONDS);
    await session.browser.close();

    session = await homeScreen(server, wav);
    void session.page.evaluate(naiveMeter).catch(() => undefined);
    const naive = await cpuSecondsPerMinute(SECONDS);
    const naiveReadings = await session.page.evaluate(() => window.__naive.length);
    await session.browser.close();

    const frameMs = (1024 / sampleRate) * 1000;
    // The first window may have begun before the figures were reset.
    const windows = windowsOf(reads).slice(1);
    const firsts = windows.map((w) => w.reading - w.opened);
    const readings = windows.map((w) => w.reading);
    const periods = readings.slice(1).map((t, i) => t - readings[i]);
    const heap = heapFigures();
    const share = (cpu) => `${((cpu / 60) * 100).toFixed(2)} %`;

    rows.push(
      { figure: `analysis frame (1024 samples at ${sampleRate} Hz, ${channels ?? '?'} channel(s) granted, from ${method}), ms`, value: frameMs.toFixed(1) },
      { figure: 'first reading after a listener opens, median / max (frames)', value: `${(median(firsts) / frameMs).toFixed(2)} / ${(Math.max(...firsts) / frameMs).toFixed(2)}` },
      { figure: 'first reading after a listener opens, median / max (ms)', value: `${median(firsts).toFixed(1)} / ${Math.max(...firsts).toFixed(1)}` },
      { figure: `quiet-car poll period over ${periods.length} windows, median / max (ms)`, value: `${median(periods).toFixed(1)} / ${Math.max(...periods).toFixed(1)}` },
      { figure: 'browser CPU s/min: Home screen idle, ring pulsing', value: idleWithRing.toFixed(2) },
      { figure: 'browser CPU s/min: Home screen idle (ring stopped here and below)', value: idle.toFixed(2) },
      { figure: `browser CPU s/min: stream open while the run arms, nothing reading it (${armingSeconds} s)`, value: capture.toFixed(2) },
      { figure: 'browser CPU s/min: guarding (polling a live microphone)', value: guarding.toFixed(2) },
      { figure: `browser CPU s/min: naive meter, new stream per window (${naiveReadings} readings)`, value: naive.toFixed(2) },
      { figure: 'browser CPU s/min: guarding with the movement watch, with its fixes held, with it again', value: `${withWatch[0].toFixed(2)}, ${guardingWithoutWatch.toFixed(2)}, ${withWatch[1].toFixed(2)}` },
      { figure: 'browser CPU s/min: guarding while the car is driven off (a fix every 30 s)', value: moving.toFixed(2) },
      { figure: 'guarding above idle, share of one core', value: share(guarding - idle) },
      { figure: 'the movement watch while guarding (the windows with it above the one held between them), share of one core', value: share(watchAdds) },
      { figure: 'guarding above the open stream alone, share of one core', value: share(guarding - capture) },
      { figure: 'naive meter above idle, share of one core', value: share(naive - idle) },
      { figure: 'browser CPU s/min: guarding with the motion guard on (its own idle Home screen)', value: `${guardingMotion.toFixed(2)} (${idleMotion.toFixed(2)})` },
      { figure: 'guarding with the motion guard on, above its idle Home screen, share of one core', value: share(guardingMotion - idleMotion) },
      { figure: `engine heap after 1 h of quiet polling (${heap.listensHour} windows), KiB`, value: (heap.afterHour / 1024).toFixed(0) },
      { figure: `engine heap after 24 h (${heap.listensDay} windows), KiB`, value: (heap.afterDay / 1024).toFixed(0) },
      { figure: 'engine heap growth from 1 h to 24 h, KiB', value: ((heap.afterDay - heap.afterHour) / 1024).toFixed(1) },
    );
    // The goal is set against the idle Home screen of the same run; the open stream alone is what
    // the browser's capture costs whatever reads it, and the rest is the meter's own work.
    figures.push({
      figure: `guarding in Chromium, CPU above the idle Home screen (${sampleRate} Hz, ${channels ?? '?'} ch granted)`,
      value: `${share(guarding - idle)} of one core (capture alone ${share(capture - idle)}, meter ${share(guarding - capture)})`,
      reference: `idle Home screen ${share(idle)}`,
      // The goal is a share of a core, not a ratio: the reference only shows what idle costs here.
      ratio: '—',
      goal: '≤ 1 % of one core',
    });
    figures.push({
      figure: 'the movement watch, CPU it adds to a guarding phone in Chromium (a look a minute at a standing car)',
      value: `${share(watchAdds)} of one core`,
      reference: `guarding with its fixes held ${share(guardingWithoutWatch - idle)} above idle`,
      ratio: '—',
      goal: '≤ 0.5 % of one core',
    });
    figures.push({
      figure: 'the movement watch following a moving car (a fix every 30 s), CPU above guarding a parked one',
      value: `${share(moving - withWatch[1])} of one core`,
      reference: `guarding parked, the minute before ${share(withWatch[1])} (its watch looks once a minute)`,
      ratio: '—',
      goal: '≤ 0.5 % of one core',
    });
    figures.push({
      figure: 'guarding with the motion guard on, CPU above the idle Home screen',
      value: `${share(guardingMotion - idleMotion)} of one core (sound guard alone above idle: ${share(guarding - idle)})`,
      reference: `idle Home screen ${share(idleMotion)}`,
      ratio: '—',
      goal: '≤ 1 % of one core',
    });
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return { rows, figures };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { rows, figures } = await benchGuard();
  console.table(rows);
  console.table(figures);
}
