import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { defineConfig } from '@playwright/test';
import { E2E_PORT, GEOCODER_PORT, MAP_PUSH_SERVICE_ORIGIN, PUSH_SERVICE_ORIGIN, TILE_URL } from './ports';

const root = path.resolve(import.meta.dirname, '..');
const port = E2E_PORT;
// Made once by the runner and inherited by its workers, so that a test can reach the server's database too.
const dataDir = (process.env.E2E_DATA_DIR ??= fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-e2e-')));
const REFUSAL_ROADS = '**/refusals.e2e.ts';
export const chromiumPath = process.env.CHROME_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  outputDir: path.join(root, 'test-results'),
  fullyParallel: false,
  // The microphone tests pace the page clock against real audio; keep the machine unhurried.
  workers: Number(process.env.E2E_WORKERS ?? 3),
  // A retry in CI absorbs a machine hiccup in those real-time tests; a real fault fails twice.
  retries: process.env.CI ? 1 : 0,
  timeout: 120_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  // The refusal roads fill this address's password checks and throttles on purpose; they run
  // after every other file, so that no road beside them is refused for their sake.
  projects: [
    { name: 'roads', testIgnore: REFUSAL_ROADS },
    { name: 'refusals', testMatch: REFUSAL_ROADS, dependencies: ['roads'] },
  ],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromiumPath,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    trace: 'retain-on-failure',
    // The app's service worker would hide requests from page.route; the offline test allows it.
    serviceWorkers: 'block',
  },
  webServer: {
    command: `node --import tsx ${path.join(root, 'server/src/server.ts')}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: process.env.APP_DIR ?? path.join(root, 'www'),
      LOG_LEVEL: 'warn',
      // The tests' own push service, whose certificate the server must trust.
      VAPID_SUBJECT: 'mailto:e2e@korvane.example',
      PUSH_ORIGINS: `${PUSH_SERVICE_ORIGIN},${MAP_PUSH_SERVICE_ORIGIN}`,
      NODE_EXTRA_CA_CERTS: path.join(root, 'server/test/fixtures/push-service-cert.pem'),
      // The owner's map: tiles and addresses from the tests' own stand-ins, never from outside.
      TILE_URL,
      GEOCODER_SERVER_ORIGIN: `http://127.0.0.1:${GEOCODER_PORT}`,
      // Set either way: the runner's own environment (CI's DATABASE_URL) must not move this pass off SQLite.
      DATABASE_URL: process.env.E2E_DATABASE_URL ?? '',
      DATABASE_SCHEMA: process.env.E2E_DATABASE_URL ? (process.env.E2E_DATABASE_SCHEMA ?? '') : '',
    },
  },
});
