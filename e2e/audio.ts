// Audio fixtures for the fake microphone, and a page that runs the app's microphone meter by
// itself. WAV files are written at test time, so no binaries live in the repository.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { type Browser, type Page, chromium } from '@playwright/test';

const root = path.resolve(import.meta.dirname, '..');
export const SAMPLE_RATE = 48_000;

/** A stretch of the recording: a sine of the given peak amplitude (0 is silence). */
export interface Segment {
  readonly seconds: number;
  readonly amplitude: number;
  readonly hertz?: number;
}

/** Writes a mono 16-bit PCM WAV; a segment of amplitude A peaks at round(A × 32767). */
export function writeWav(file: string, segments: readonly Segment[]): string {
  const total = segments.reduce((n, s) => n + Math.round(s.seconds * SAMPLE_RATE), 0);
  const data = Buffer.alloc(total * 2);
  let at = 0;
  for (const { seconds, amplitude, hertz = 440 } of segments) {
    const count = Math.round(seconds * SAMPLE_RATE);
    for (let i = 0; i < count; i++, at++) {
      const value = Math.round(amplitude * 32767 * Math.sin((2 * Math.PI * hertz * i) / SAMPLE_RATE));
      data.writeInt16LE(Math.max(-32768, Math.min(32767, value)), at * 2);
    }
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  fs.writeFileSync(file, Buffer.concat([header, data]));
  return file;
}

export function tempWav(name: string, segments: readonly Segment[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-audio-'));
  return writeWav(path.join(dir, name), segments);
}

/** Decibels that the meter should read for a sine of peak amplitude A. */
export function expectedDecibels(amplitude: number): number {
  const steps = amplitude * 32767;
  return steps < 1 ? 0 : 20 * Math.log10(steps);
}

/**
 * Chromium's fake microphone, fed from the file once (the file does not loop). Unless asked,
 * its permission prompt is answered yes at once; otherwise the context's permissions decide.
 */
export function fakeMicrophoneArgs(wav: string, { prompt = false } = {}): string[] {
  return [
    '--use-fake-device-for-media-stream',
    ...(prompt ? [] : ['--use-fake-ui-for-media-stream']),
    `--use-file-for-fake-audio-capture=${wav}%noloop`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}

export function launchWithMicrophone(wav: string, options: { prompt?: boolean } = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--no-first-run', '--disable-background-networking', ...fakeMicrophoneArgs(wav, options)],
  });
}

declare global {
  interface Window {
    /** The app's microphone meter, bundled by itself for the meter page. */
    korvaneMeter: {
      MicrophoneMeter: new (options: { workletUrl: string; method?: 'track' | 'worklet' }) => {
        readonly method: 'track' | 'worklet';
        open(): Promise<void>;
        listen(handlers: { onReading: (r: { decibels: number }) => void; onError: (e: Error) => void }): { stop(): void };
        release(): Promise<void>;
      };
    };
  }
}

/**
 * A page at a local origin (a secure context) that holds only the app's meter and its worklet.
 * Served by a small server of its own: worklet scripts do not pass through page routing.
 */
export async function openMeterPage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  const bundle = await build({
    entryPoints: [path.join(root, 'src/platform/sound-meter/mic-meter.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'korvaneMeter',
    target: 'es2022',
  });
  const files: Record<string, [string, string]> = {
    '/meter.js': ['text/javascript', bundle.outputFiles[0].text],
    '/peak-meter.js': ['text/javascript', fs.readFileSync(path.join(root, 'src/assets/worklets/peak-meter.js'), 'utf8')],
    '/': ['text/html', '<!doctype html><title>meter</title><script src="/meter.js"></script>'],
  };
  const server = http.createServer((request, response) => {
    const [type, body] = files[new URL(request.url ?? '/', 'http://localhost').pathname] ?? files['/'];
    response.writeHead(200, { 'content-type': type });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const context = await browser.newContext({ permissions: ['microphone'] });
  const page = await context.newPage();
  await page.goto(`http://localhost:${port}/`);
  return {
    page,
    close: async () => {
      await context.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
