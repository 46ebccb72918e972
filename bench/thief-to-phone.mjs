// From a thief's act to the owner's phone: how long each thing a thief may do to a guarded car
// takes to reach the push service that rings the owner's phone. The real server with its default
// settings (a local push service beside it), the app's production build in Chromium, phones
// guarding in real time: a fake microphone, the accelerometer, the position and the battery driven
// from here.
// Each act has phones of its own, armed together, so that the arming minute is waited once and
// the slow figures are waited side by side. Figures only: nothing passes or fails on them.
// BENCH_THIEF_SAMPLES sets how many phones take the noise, the knock, Stop App and the drive (3).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { tsImport } from 'tsx/esm/api';
import { startServer } from '../scripts/serve-for-tools.mjs';

const SAMPLES = Number(process.env.BENCH_THIEF_SAMPLES ?? 3);
const PASSWORD = 'bench-thief-1';
/** The arming minute and a little: from then on a phone polls its microphone. */
const ARMED_AFTER_MS = 61_500;
/** The phones' position where they are armed, and how well their fixes place them. */
const PARKED = { latitude: -26.2041, longitude: 28.0473 };
const ACCURACY_M = 10;
/** A thief drives off at 10 m/s (36 km/h), due north; the phone's position follows every second. */
const DRIVE_M_PER_S = 10;
const METRES_PER_DEGREE = 111_320;

const wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The acts and their goals, from the thief's act to the push service, in ms. `title` picks the
 * act's push out of what the owner's browser receives.
 */
const ACTS = {
  noise: { figure: 'noise → push', goalMs: 1500, waitMs: 10_000, title: /heard your car/, measured: 'from the first loud sample the phone captured' },
  knock: { figure: 'knock → push (motion guard on)', goalMs: 1000, waitMs: 10_000, title: /felt your car move/, measured: 'from the knock on the accelerometer' },
  move: { figure: 'car moved 100 m → push', goalMs: 60_000, waitMs: 90_000, title: /^Your car is moving/, measured: 'from the car 100 m from where it was armed, driven off at 36 km/h' },
  off: { figure: 'switched off → push', goalMs: 120_000, waitMs: 140_000, title: /gone quiet/, measured: "from the phone's page closed (its socket with it)" },
  stop: { figure: 'Stop App → push', goalMs: 2000, waitMs: 10_000, title: /^Guarding stopped/, measured: 'from the press' },
  battery: { figure: 'battery 15 % → push', goalMs: 60_000, waitMs: 80_000, title: / is at \d+ %/, measured: 'from the battery reading 15 %' },
};

const seconds = (ms) => `${(ms / 1000).toFixed(ms < 10_000 ? 2 : 1)} s`;
const goalText = (ms) => `≤ ${ms / 1000} s`;

/**
 * One act's row among the figures with goals: its median and its worst against the goal. An act
 * that was not pushed within the wait is told so, never dropped from the figures.
 */
export function thiefFigure(act, samples) {
  const { figure, goalMs, waitMs, measured } = ACTS[act];
  const waited = `${Math.round(waitMs / 1000)} s`;
  const pushed = samples.filter((ms) => ms !== null).sort((a, b) => a - b);
  const missed = samples.length - pushed.length;
  let value;
  if (pushed.length === 0) value = `not pushed within ${waited}`;
  else {
    const median = pushed[Math.floor((pushed.length - 1) / 2)];
    const over = missed > 0 || pushed.at(-1) > goalMs;
    const spread = pushed.length === 1 ? seconds(pushed[0]) : `median ${seconds(median)}, max ${seconds(pushed.at(-1))}`;
    value = `${spread}${missed > 0 ? `; ${missed} of ${samples.length} not pushed within ${waited}` : ''} (${over ? 'over' : 'within'} the goal)`;
  }
  return {
    figure: `${figure}, default settings (${samples.length} ${samples.length === 1 ? 'phone' : 'phones'})`,
    value,
    reference: measured,
    ratio: '—',
    goal: goalText(goalMs),
  };
}

/** The first push of the act after `since` to one owner's browser, as ms after it, or null. */
function pushedAfter(push, subscription, act, since) {
  const found = push.received.find((p) => p.subscriptionId === subscription.id && p.at >= since && ACTS[act].title.test(JSON.parse(p.payload).notification.title));
  return found ? found.at - since : null;
}

async function until(check, timeoutMs, step = 100) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) return null;
    await wait(step);
  }
}

function post(base, endpoint, body, headers = {}) {
  return fetch(base + endpoint, { method: 'POST', headers: { 'content-type': 'application/json', origin: base, ...headers }, body: JSON.stringify(body) });
}

/** An owner of one phone, signed in on the owner's page with alerts on one browser. */
async function newOwner(base, push, mobile) {
  const signUp = {
    first_name: 'Bench', surname: 'Owner', mobile, password: PASSWORD, password_again: PASSWORD,
    hometown: 'Soweto', city: 'Johannesburg', province: 'Gauteng', country: 'South Africa',
  };
  // Requests from one address share its password checks: a deferred one is sent again, as the app does.
  const checked = async (endpoint, body) => {
    let reply = await post(base, endpoint, body);
    for (let tries = 1; reply.status === 503 && tries < 20; tries++) {
      await wait(500);
      reply = await post(base, endpoint, body);
    }
    return reply;
  };
  const reply = await checked('/korvane-register.php', signUp);
  if ((await reply.json()) !== 'Welcome to Korvane') throw new Error(`sign-up of ${mobile} refused`);
  const session = await checked('/api/session', { mobile, password: PASSWORD });
  const cookie = session.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`the owner ${mobile} could not sign in: ${session.status}`);
  const subscription = push.subscribe();
  const subscribed = await post(base, '/api/push/subscriptions', { ...subscription.json, timeZone: 'Africa/Johannesburg' }, { cookie });
  if (subscribed.status !== 201) throw new Error(`alerts not allowed: ${subscribed.status} ${await subscribed.text()}`);
  return { mobile, cookie, subscription };
}

/**
 * Records, in real time (before any page clock), when the microphone's stream first carries a
 * loud sample: a copy of the track is read beside the app's own reading of it.
 */
function tapMicrophone() {
  const realNow = Date.now;
  const open = MediaDevices.prototype.getUserMedia;
  let tapped = false;
  MediaDevices.prototype.getUserMedia = async function (...args) {
    const stream = await open.apply(this, args);
    const track = stream.getAudioTracks()[0];
    if (track && !tapped) {
      tapped = true;
      const reader = new MediaStreamTrackProcessor({ track: track.clone() }).readable.getReader();
      void (async () => {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          const samples = new Float32Array(value.numberOfFrames);
          value.copyTo(samples, { planeIndex: 0, format: 'f32-planar' });
          const first = samples.findIndex((s) => Math.abs(s) > 0.1);
          if (first >= 0 && window.__loudAt === undefined) {
            window.__loudAt = realNow() - ((value.numberOfFrames - first) / value.sampleRate) * 1000;
          }
          value.close();
        }
      })();
    }
    return stream;
  };
}

async function launch(wav) {
  return chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: [
      '--no-first-run', '--disable-background-networking',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${wav}%noloop`,
    ],
  });
}

/** A phone in the car, logged in with its owner's number (so it holds its device token). */
async function carPhone(browser, base, owner, support, { battery = false } = {}) {
  const context = await browser.newContext({
    baseURL: base,
    viewport: { width: 390, height: 844 },
    permissions: ['microphone', 'geolocation', 'screen-wake-lock', 'accelerometer'],
    geolocation: { ...PARKED, accuracy: ACCURACY_M },
    serviceWorkers: 'block',
  });
  // Nothing leaves the machine: the app's own calls to outside services are refused.
  await context.route((url) => url.hostname !== '127.0.0.1', (route) => route.abort());
  // The init scripts below come from TypeScript run by tsx, whose helper `__name` the page lacks.
  await context.addInitScript(() => {
    window.__name = (f) => f;
  });
  await support.recordSpeechAndCalls(context);
  if (battery) await support.stubBattery(context);
  await context.addInitScript(tapMicrophone);
  const page = await context.newPage();
  await page.goto('/');
  const screen = support.topScreen(page);
  await screen.getByLabel('Personal Mobile Number').fill(owner.mobile);
  await screen.getByLabel('Password').fill(PASSWORD);
  await screen.getByRole('button', { name: 'Log In' }).click();
  await screen.locator('ion-title', { hasText: 'KORVANE' }).waitFor();
  const token = await until(() => page.evaluate(() => /"token"/.test(localStorage.getItem('CapacitorStorage.record:device') ?? '')), 20_000);
  if (!token) throw new Error(`the phone of ${owner.mobile} got no device token`);
  return { context, page, owner, guard: () => support.topScreen(page).getByRole('button', { name: 'Guard My Car' }).first().click() };
}

/** The owner's only phone, as the owner's page lists it. */
async function deviceOf(base, owner) {
  const { devices } = await (await fetch(base + '/api/devices', { headers: { cookie: owner.cookie } })).json();
  return devices[0].id;
}

/** The phone's accelerometer, read 20 times a second: a car at rest, and a knock on it. */
async function accelerometer(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'accelerometer' });
  const reading = (x) => cdp.send('Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: { x, y: 0, z: 9.81 } } });
  let knocking = false;
  let resting = true;
  const rest = (async () => {
    // A car at rest wanders by a few hundredths.
    for (let i = 0; resting; i++) {
      if (!knocking) await reading(i % 2 === 0 ? 0.02 : -0.02);
      await wait(50);
    }
  })();
  return {
    async knock() {
      knocking = true;
      const at = Date.now();
      for (let i = 0; i < 8; i++) {
        await reading(i % 2 === 0 ? 2.0 : 1.9);
        await wait(50);
      }
      knocking = false;
      return at;
    },
    stop: async () => {
      resting = false;
      await rest;
    },
  };
}

/**
 * Drives the phone's car off, and keeps driving until `pushedSince` finds the move's push after
 * the moment the car had gone 100 m from where it was parked: resolves with that push's time
 * after it, or null once `waitMs` have gone by without one.
 */
async function driveOff(context, pushedSince, waitMs) {
  const started = Date.now();
  let passed;
  for (;;) {
    const metres = ((Date.now() - started) / 1000) * DRIVE_M_PER_S;
    await context.setGeolocation({ latitude: PARKED.latitude + metres / METRES_PER_DEGREE, longitude: PARKED.longitude, accuracy: ACCURACY_M });
    if (metres >= 100 && passed === undefined) passed = Date.now();
    if (passed !== undefined) {
      const pushed = pushedSince(passed);
      if (pushed !== null || Date.now() > passed + waitMs) return pushed;
    }
    await wait(1000);
  }
}

export async function benchThiefToPhone() {
  const { writeWav } = await tsImport('../e2e/audio.ts', import.meta.url);
  const support = await tsImport('../e2e/support.ts', import.meta.url);
  const { startFakePushService, PUSH_SERVICE_CERT } = await tsImport('../server/test/fake-push-service.ts', import.meta.url);
  const { startFakeGeocoder } = await tsImport('../server/test/fake-geocoder.ts', import.meta.url);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-thief-'));
  const push = await startFakePushService(0);
  const geocoder = await startFakeGeocoder(0);
  // The defaults, but for the outside services this bench brings (push, addresses) and a contact.
  const server = await startServer(
    {
      DATABASE_URL: '', VAPID_SUBJECT: 'mailto:bench@korvane.example', PUSH_ORIGINS: push.origin, NODE_EXTRA_CA_CERTS: PUSH_SERVICE_CERT,
      GEOCODER_SERVER_ORIGIN: geocoder.origin,
    },
    { logs: false },
  );
  const base = server.base;
  const browsers = [];
  const samples = Object.fromEntries(Object.keys(ACTS).map((act) => [act, []]));
  try {
    // A quiet car for every phone but the noisy ones. Each noisy phone has a browser of its own,
    // its sound starting at another moment of the polling, so that the phones together see the
    // noise land anywhere in a listening period.
    const quiet = await launch(writeWav(path.join(dir, 'quiet.wav'), [{ seconds: 1, amplitude: 0 }]));
    browsers.push(quiet);
    const noisy = [];
    for (let i = 0; i < SAMPLES; i++) {
      const onset = ARMED_AFTER_MS / 1000 + 4 + (i * 1.5) / SAMPLES;
      const wav = writeWav(path.join(dir, `noise-${i}.wav`), [{ seconds: onset, amplitude: 0 }, { seconds: 2, amplitude: 0.25 }, { seconds: 1, amplitude: 0 }]);
      const browser = await launch(wav);
      browsers.push(browser);
      noisy.push(browser);
    }

    let number = Date.now() % 1_000_000;
    const owners = async (count) => {
      const made = [];
      for (let i = 0; i < count; i++) made.push(await newOwner(base, push, `083${String(number++).padStart(7, '0')}`));
      return made;
    };
    const phones = {};
    phones.noise = await Promise.all((await owners(SAMPLES)).map((owner, i) => carPhone(noisy[i], base, owner, support)));
    phones.knock = await Promise.all((await owners(SAMPLES)).map((owner) => carPhone(quiet, base, owner, support)));
    phones.stop = await Promise.all((await owners(SAMPLES)).map((owner) => carPhone(quiet, base, owner, support)));
    phones.move = await Promise.all((await owners(SAMPLES)).map((owner) => carPhone(quiet, base, owner, support)));
    phones.off = await Promise.all((await owners(1)).map((owner) => carPhone(quiet, base, owner, support)));
    phones.battery = await Promise.all((await owners(1)).map((owner) => carPhone(quiet, base, owner, support, { battery: true })));

    // The owners of the knocked phones turned the motion guard on.
    for (const phone of phones.knock) {
      const reply = await fetch(`${base}/api/devices/${await deviceOf(base, phone.owner)}/motion`, {
        method: 'PUT', headers: { 'content-type': 'application/json', cookie: phone.owner.cookie, origin: base }, body: JSON.stringify({ motion: 'knock' }),
      });
      if (!reply.ok) throw new Error(`motion guard not set: ${reply.status}`);
    }
    const sensors = await Promise.all(phones.knock.map((phone) => accelerometer(phone.page)));

    const all = Object.values(phones).flat();
    await Promise.all(all.map((phone) => phone.guard()));
    const listening = Date.now() + ARMED_AFTER_MS;
    await wait(ARMED_AFTER_MS + 3000);

    // The slow acts first, so that their waits run beside the quick ones.
    const [off] = phones.off;
    const offAt = Date.now();
    await off.context.close();
    const [low] = phones.battery;
    const lowAt = Date.now();
    await low.page.evaluate(() => window.__setBattery(0.15, false));

    // The cars driven off a third of the standing car's look apart, so that they meet it at
    // different points of its minute.
    const drives = phones.move.map(async (phone, i) => {
      await wait((i * 60_000) / SAMPLES);
      return driveOff(phone.context, (since) => pushedAfter(push, phone.owner.subscription, 'move', since), ACTS.move.waitMs);
    });

    for (const [i, phone] of phones.knock.entries()) {
      const at = await sensors[i].knock();
      samples.knock.push(await until(() => pushedAfter(push, phone.owner.subscription, 'knock', at), ACTS.knock.waitMs, 20));
    }
    for (const sensor of sensors) await sensor.stop();

    for (const phone of phones.stop) {
      const at = Date.now();
      await support.topScreen(phone.page).getByRole('button', { name: 'Stop App' }).click();
      samples.stop.push(await until(() => pushedAfter(push, phone.owner.subscription, 'stop', at), ACTS.stop.waitMs, 20));
    }

    for (const phone of phones.noise) {
      const loudAt = await until(() => phone.page.evaluate(() => window.__loudAt), 15_000);
      if (loudAt !== null && loudAt < listening) throw new Error('the noise came before the phone listened: its file opened before the Guard press');
      samples.noise.push(loudAt === null ? null : await until(() => pushedAfter(push, phone.owner.subscription, 'noise', loudAt), ACTS.noise.waitMs, 20));
    }

    samples.move.push(...(await Promise.all(drives)));
    samples.off.push(await until(() => pushedAfter(push, off.owner.subscription, 'off', offAt), offAt + ACTS.off.waitMs - Date.now(), 200));
    samples.battery.push(await until(() => pushedAfter(push, low.owner.subscription, 'battery', lowAt), lowAt + ACTS.battery.waitMs - Date.now(), 200));
  } finally {
    for (const browser of browsers) await browser.close();
    await server.stop();
    await push.close();
    await geocoder.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const rows = Object.entries(samples).map(([act, list]) => ({
    act: ACTS[act].figure,
    'each phone': list.map((ms) => (ms === null ? 'none' : seconds(ms))).join(', '),
    goal: goalText(ACTS[act].goalMs),
    measured: ACTS[act].measured,
  }));
  const figures = Object.entries(samples).map(([act, list]) => thiefFigure(act, list));
  return { rows, figures };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await import('../scripts/build-if-needed.mjs');
  const { rows, figures } = await benchThiefToPhone();
  console.table(rows);
  console.table(figures);
}
