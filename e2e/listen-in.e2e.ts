import fs from 'node:fs';
import { type Browser, type BrowserContext, type Page, expect, test } from '@playwright/test';
import { expectedDecibels, launchWithMicrophone, tempWav } from './audio';
import { expectAccessible, freshNumber, registerOwner, screenshot, signInOnOwnerPage } from './flows';
import { logInOnPhone } from './owner-road';
import { recordSpeechAndCalls, telCalls, topScreen } from './support';

const PASSWORD = 'Listen road 1';
const TONE = 0.25;
// A sound inside the VERY SENSITIVE band (78.3 dB) while the owner listens and the guard reads,
// then silence for the rest of the test.
const RECORDING = [
  { seconds: 0.5, amplitude: 0 },
  { seconds: 14, amplitude: TONE },
  { seconds: 120, amplitude: 0 },
];

declare global {
  interface Window {
    /** Every peer connection the page made, for the test to look into. */
    __peers: RTCPeerConnection[];
  }
}

/** Keeps every peer connection the page makes, so the test can see its state and remote track. */
async function recordPeers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__peers = [];
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        super(configuration);
        window.__peers.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

function peerStates(page: Page): Promise<string[]> {
  return page.evaluate(() => window.__peers.map((peer) => peer.connectionState));
}

/**
 * The level of the sound received, measured by an AnalyserNode of the test's own on the remote
 * track: the peak of 200 ms of samples, in decibels on the guard's 16-bit scale.
 */
function receivedDecibels(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const peer = window.__peers.findLast((p) => p.connectionState === 'connected');
    const track = peer?.getReceivers().find((r) => r.track.kind === 'audio')?.track;
    if (!track) return -1;
    const context = new AudioContext();
    const analyser = context.createAnalyser();
    analyser.fftSize = 2048;
    context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
    const samples = new Float32Array(analyser.fftSize);
    let peak = 0;
    const end = performance.now() + 200;
    while (performance.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      analyser.getFloatTimeDomainData(samples);
      for (const value of samples) peak = Math.max(peak, Math.abs(value));
    }
    await context.close();
    const steps = peak * 32767;
    return steps < 1 ? 0 : 20 * Math.log10(steps);
  });
}

test.describe('listening in', () => {
  let browser: Browser;

  test.beforeAll(async () => {
    browser = await launchWithMicrophone(tempWav('listen-in.wav', RECORDING));
  });

  test.afterAll(async () => {
    await browser.close();
  });

  test('the owner hears the car live, stops, and listens again, while the guard reads and calls as before', async ({ baseURL, request }, testInfo) => {
    test.setTimeout(180_000);
    const shots = testInfo.outputPath('screens');
    fs.mkdirSync(shots, { recursive: true });
    const mobile = await registerOwner(request, freshNumber('078 '), PASSWORD);

    // The owner's own phone or computer, signed in on the owner's page.
    const ownerContext = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
    await recordPeers(ownerContext);
    const owner = await ownerContext.newPage();
    await signInOnOwnerPage(owner, mobile, PASSWORD);
    const panel = owner.locator('owner-phones');
    await expect(panel).toContainText('No phone is guarding now.');

    // The phone in the car logs in, getting its device token, and guards VERY SENSITIVE.
    const phoneContext = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      permissions: ['microphone', 'geolocation', 'screen-wake-lock'],
      geolocation: { latitude: -33.9249, longitude: 18.4241 },
      serviceWorkers: 'block',
    });
    await recordSpeechAndCalls(phoneContext);
    await recordPeers(phoneContext);
    const phone = await phoneContext.newPage();
    await phone.clock.install();
    await logInOnPhone(phone, mobile, PASSWORD);
    await phone.clock.pauseAt(Date.now() + 1000);
    await topScreen(phone).getByRole('button', { name: 'Guard My Car' }).first().click();

    // The owner's page offers the guarding phone, and the owner listens: the tone comes through.
    const listen = panel.getByRole('button', { name: 'Listen in' });
    await expect(listen).toHaveCount(1, { timeout: 15_000 });
    await expectAccessible(owner, 'the owner’s page with a phone guarding');
    await listen.click();
    await expect(panel.getByRole('button', { name: 'Stop listening' })).toBeVisible();
    await expect.poll(() => peerStates(owner), { timeout: 15_000 }).toEqual(['connected']);
    await expect.poll(() => peerStates(phone)).toEqual(['connected']);
    await expect.poll(() => receivedDecibels(owner), { timeout: 10_000 }).toBeGreaterThan(60);
    await expect(panel.locator('meter')).toBeVisible();
    await expect.poll(() => panel.locator('meter').evaluate((meter: HTMLMeterElement) => meter.value)).toBeGreaterThan(60);
    await expectAccessible(owner, 'the owner’s page while listening');
    await screenshot(owner, shots, 'owner-listening');

    // Meanwhile the guard reads the same sound and calls the owner, as it does without listening.
    await phone.clock.runFor(61_600);
    for (let i = 0; i < 20 && (await telCalls(phone)).length === 0; i++) {
      await phone.waitForTimeout(150);
      await phone.clock.runFor(1500);
    }
    await expect.poll(() => telCalls(phone)).toEqual([mobile]);
    const feed = await (await ownerContext.request.get('/api/feed')).json();
    expect(feed.alarms).toHaveLength(1);
    expect(feed.alarms[0].decibels).toBeCloseTo(expectedDecibels(TONE), 0);
    // The car phone's screen shows nothing of it.
    expect(await topScreen(phone).innerText()).not.toMatch(/listen/i);

    // After the tone, near silence comes through.
    await expect.poll(() => receivedDecibels(owner), { timeout: 25_000, intervals: [500] }).toBeLessThan(20);

    // "Stop listening" closes the peer connection on both sides.
    await panel.getByRole('button', { name: 'Stop listening' }).click();
    await expect(listen).toBeVisible();
    await expect.poll(() => peerStates(owner)).toEqual(['closed']);
    await expect.poll(() => peerStates(phone)).toEqual(['closed']);

    // The owner may listen again; the guard still has its microphone.
    await listen.click();
    await expect.poll(() => peerStates(owner), { timeout: 15_000 }).toEqual(['closed', 'connected']);
    await expect.poll(() => peerStates(phone)).toEqual(['closed', 'connected']);
    await panel.getByRole('button', { name: 'Stop listening' }).click();
    await expect.poll(() => peerStates(phone)).toEqual(['closed', 'closed']);

    // The page opened from the alarm's notification offers listening at once.
    await owner.goto(`/owner/?alarm=${feed.alarms[0].id}`);
    await expect(panel).toContainText('Korvane heard your car.');
    await expect(listen).toBeVisible();

    // Stop App on the phone: the owner's page no longer offers it.
    await topScreen(phone).getByRole('button', { name: 'Stop App' }).click();
    await expect(panel).toContainText('No phone is guarding now.', { timeout: 15_000 });
    await ownerContext.close();
    await phoneContext.close();
  });
});
