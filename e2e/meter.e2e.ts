import { type Browser, expect, test } from '@playwright/test';
import { expectedDecibels, launchWithMicrophone, openMeterPage, tempWav } from './audio';

type Method = 'track' | 'worklet';

// Each case feeds Chromium's fake microphone from its own file, so each launches its own browser.
// Both ways of taking frames are checked: Chromium offers both.
for (const method of ['track', 'worklet'] as const satisfies readonly Method[]) test.describe(`microphone meter, frames from the ${method}`, () => {
  let browser: Browser | undefined;

  test.afterEach(async () => {
    await browser?.close();
    browser = undefined;
  });

  /** Opens the meter on a recording and collects the readings of one listener for a while. */
  async function readingsOf(amplitude: number): Promise<number[]> {
    browser = await launchWithMicrophone(tempWav('level.wav', [{ seconds: 4, amplitude }, { seconds: 1, amplitude: 0 }]));
    const { page } = await openMeterPage(browser);
    return page.evaluate(async (method) => {
      const meter = new window.korvaneMeter.MicrophoneMeter({ workletUrl: '/peak-meter.js', method });
      await meter.open();
      await new Promise((r) => setTimeout(r, 300));
      const readings: number[] = [];
      const listener = meter.listen({ onReading: (r) => readings.push(r.decibels), onError: () => readings.push(Number.NaN) });
      await new Promise((r) => setTimeout(r, 1500));
      listener.stop();
      await meter.release();
      return readings;
    }, method);
  }

  for (const [what, amplitude] of [
    ['full scale', 1],
    ['half scale', 0.5],
    ['a quarter of full scale', 0.25],
    ['a hundredth of full scale', 0.01],
  ] as const) {
    test(`a sine at ${what} reads 20·log10(A·32767) within 0.5 dB`, async () => {
      const readings = await readingsOf(amplitude);
      // At least 1024 samples per frame, at 44.1 kHz: some fifty to sixty frames in 1.5 s.
      expect(readings.length).toBeGreaterThan(40);
      const sorted = [...readings].sort((a, b) => a - b);
      const median = sorted[Math.floor(sorted.length / 2)];
      expect(Math.abs(median - expectedDecibels(amplitude))).toBeLessThan(0.5);
      expect(sorted[1]).toBeGreaterThan(expectedDecibels(amplitude) - 1);
    });
  }

  test('silence reads 0', async () => {
    const readings = await readingsOf(0);
    expect(readings.length).toBeGreaterThan(40);
    expect(Math.max(...readings)).toBeLessThan(1);
  });

  test('gives every open listener every frame, one stream for all, and nothing after stop', async () => {
    browser = await launchWithMicrophone(tempWav('tone.wav', [{ seconds: 5, amplitude: 0.25 }, { seconds: 1, amplitude: 0 }]));
    const { page } = await openMeterPage(browser);
    const result = await page.evaluate(async (method) => {
      const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
      const streams: MediaStream[] = [];
      const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await getUserMedia(constraints);
        streams.push(stream);
        return stream;
      };
      const meter = new window.korvaneMeter.MicrophoneMeter({ workletUrl: '/peak-meter.js', method });
      // A listener opened before the meter is open waits for it, and then reads.
      const first: number[] = [];
      const second: number[] = [];
      const a = meter.listen({ onReading: (r) => first.push(r.decibels), onError: () => first.push(-1) });
      await wait(400);
      const b = meter.listen({ onReading: (r) => second.push(r.decibels), onError: () => second.push(-1) });
      const firstAtSecond = first.length;
      await wait(600);
      a.stop();
      const firstAtStop = first.length;
      const secondAtStop = second.length;
      await wait(400);
      const secondLater = second.length;
      b.stop();
      await wait(300);
      const settings = streams[0].getAudioTracks()[0].getSettings();
      return {
        streams: streams.length,
        firstAtSecond,
        firstDuring: firstAtStop - firstAtSecond,
        secondAtStop,
        firstAfterStop: first.length - firstAtStop,
        secondWhileAlone: secondLater - secondAtStop,
        secondAfterStop: second.length - secondLater,
        settings: [settings.echoCancellation, settings.noiseSuppression, settings.autoGainControl],
        method: meter.method,
      };
    }, method);
    expect(result.method).toBe(method);
    expect(result.streams).toBe(1);
    expect(result.settings).toEqual([false, false, false]);
    expect(result.firstAtSecond).toBeGreaterThan(0);
    // While both were open, the second got the frames the first got (give or take the edge).
    expect(Math.abs(result.firstDuring - result.secondAtStop)).toBeLessThanOrEqual(2);
    expect(result.secondWhileAlone).toBeGreaterThan(5);
    expect([result.firstAfterStop, result.secondAfterStop]).toEqual([0, 0]);
  });
});
