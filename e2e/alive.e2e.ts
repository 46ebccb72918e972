import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, expect, request as apiRequest, test } from '@playwright/test';
import pg from 'pg';
import { startFakePushService, type FakePushService, type FakeSubscription } from '../server/test/fake-push-service';
import { exited, startServerProcess, type ServerProcess } from '../server/test/processes';
import { launchWithMicrophone, tempWav } from './audio';
import { freshNumber, registerOwner, signInOnOwnerPage } from './flows';
import { carPhone, logInOnPhone, stubPushSubscribe } from './owner-road';
import { telCalls, topScreen } from './support';

const PASSWORD = 'Alive road 1';
/** The least the server takes, so that a phone that stops sending is found quiet within the test. */
const QUIET_AFTER_S = 60;
const RECORDING = [
  { seconds: 1, amplitude: 0 },
  { seconds: 60, amplitude: 0.25 },
];

/**
 * The owner knows whether the phone in the car is alive: a server of its own (with a short
 * QUIET_AFTER_S and its own push service), a phone in the car and the owner's page in two
 * browser contexts. On PostgreSQL two server processes, the phones on one and the page on the
 * other, both sweeping for quiet phones.
 */
test.describe('the owner knows the phone is alive', () => {
  let browser: Browser;
  let push: FakePushService;
  const servers: ServerProcess[] = [];
  const schema = `e2e_alive_${randomBytes(6).toString('hex')}`;
  let baseURL: string;
  let phoneURL: string;

  test.beforeAll(async () => {
    browser = await launchWithMicrophone(tempWav('alive-road.wav', RECORDING));
    push = await startFakePushService(0);
    const root = path.resolve(import.meta.dirname, '..');
    const databaseUrl = process.env.E2E_DATABASE_URL;
    const env = {
      DATABASE_URL: databaseUrl ?? '',
      // Its sweep, with its short quiet time, must not find the phones of the other tests quiet.
      DATABASE_SCHEMA: databaseUrl ? schema : '',
      DATA_DIR: fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-alive-e2e-')),
      APP_DIR: process.env.APP_DIR ?? path.join(root, 'www'),
      QUIET_AFTER_S: String(QUIET_AFTER_S),
      VAPID_SUBJECT: 'mailto:e2e@korvane.example',
      PUSH_ORIGINS: push.origin,
      NODE_EXTRA_CA_CERTS: path.join(root, 'server/test/fixtures/push-service-cert.pem'),
    };
    servers.push(await startServerProcess(env));
    if (databaseUrl) servers.push(await startServerProcess(env));
    baseURL = `http://127.0.0.1:${servers[0].port}`;
    phoneURL = `http://127.0.0.1:${servers.at(-1)!.port}`;
  });

  test.afterAll(async () => {
    await browser?.close();
    for (const server of servers) {
      server.child.kill('SIGTERM');
      await exited(server.child);
    }
    await push?.close();
    if (process.env.E2E_DATABASE_URL) {
      const client = new pg.Client({ connectionString: process.env.E2E_DATABASE_URL });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    }
  });

  /** The pushes to the subscription with this title, decrypted. */
  function pushes(subscription: FakeSubscription, title: string) {
    return push.received
      .filter((p) => p.subscriptionId === subscription.id)
      .map((p) => ({ ...(JSON.parse(p.payload).notification as { title: string; body: string }), urgency: p.urgency }))
      .filter((notification) => notification.title === title);
  }

  test('an alarm shows at once on the open page; a stop and a phone gone quiet are pushed; a test alert arrives', async () => {
    test.setTimeout(240_000);
    const api = await apiRequest.newContext({ baseURL });
    const mobile = await registerOwner(api, freshNumber('079 '), PASSWORD);

    // The owner's page, alerted on this browser; a test alert proves it.
    const subscription = push.subscribe();
    const ownerContext = await browser.newContext({ baseURL, serviceWorkers: 'allow', permissions: ['notifications'] });
    await stubPushSubscribe(ownerContext, subscription.json);
    const owner = await ownerContext.newPage();
    await signInOnOwnerPage(owner, mobile, PASSWORD);
    await owner.getByRole('button', { name: 'Alert me on this device' }).click();
    await owner.getByRole('button', { name: 'Send a test alert' }).click();
    await expect(owner.getByText(/Delivered to the push service at \d\d:\d\d:\d\d/)).toBeVisible();
    await expect.poll(() => pushes(subscription, 'Korvane test alert')).toHaveLength(1);
    await expect(owner.locator('.owner-browsers')).toContainText('this browser');

    // The phone in the car guards; the owner names it.
    const phone = await carPhone(browser, phoneURL);
    await logInOnPhone(phone, mobile, PASSWORD);
    await phone.clock.pauseAt(Date.now() + 1000);
    await topScreen(phone).getByRole('button', { name: 'Guard My Car' }).first().click();
    const card = owner.locator('.owner-phone');
    await expect(card).toContainText(/Arming — listening from \d\d:\d\d/);
    await card.getByRole('button', { name: /^Rename/ }).click();
    await owner.locator('ion-alert input').fill('Corolla — glovebox');
    await owner.locator('ion-alert').getByRole('button', { name: 'Save' }).click();
    await expect(card.locator('.owner-phone-name')).toHaveText('Corolla — glovebox');

    // Its alarm: the open page shows the banner and the tab title says so, with no poll needed.
    await phone.clock.runFor(61_600);
    for (let i = 0; i < 20 && (await telCalls(phone)).length === 0; i++) {
      await phone.waitForTimeout(150);
      await phone.clock.runFor(1500);
    }
    await expect.poll(() => telCalls(phone)).toEqual([mobile]);
    const banner = owner.locator('.owner-banner');
    await expect(banner).toContainText('on Corolla — glovebox');
    await expect(owner).toHaveTitle(/^Alarm at \d\d:\d\d · Corolla — glovebox/);
    await expect(owner.locator('.owner-alarms ion-item').first()).toContainText('Corolla — glovebox');
    await banner.getByRole('button', { name: 'I\'ve seen it' }).click();
    await expect(banner).toHaveCount(0);
    await expect(owner).toHaveTitle('Korvane – owner');

    // Stop App on the phone in the car is pushed, as a thief's would be.
    await topScreen(phone).getByRole('button', { name: 'Stop App' }).click();
    await expect.poll(() => pushes(subscription, 'Guarding stopped on Corolla — glovebox'), { timeout: 15_000 })
      .toEqual([expect.objectContaining({ urgency: 'high' })]);
    await expect(card).toContainText(/Guarding was stopped on Corolla — glovebox at \d\d:\d\d — if this was not you, look at the map/);
    await phone.context().close();

    // A second phone guards, and its context is closed without Stop App: it goes quiet.
    const second = await (await browser.newContext({
      baseURL: phoneURL, permissions: ['microphone', 'geolocation', 'screen-wake-lock'], geolocation: { latitude: -33.9, longitude: 18.4 },
    })).newPage();
    await logInOnPhone(second, mobile, PASSWORD);
    await topScreen(second).getByRole('button', { name: 'Guard My Car' }).first().click();
    const secondCard = owner.locator('.owner-phone').first();
    await expect(secondCard).not.toContainText('Corolla — glovebox');
    await expect(secondCard).toContainText('Arming — listening from');
    const name = (await secondCard.locator('.owner-phone-name').textContent())!.trim();
    await second.context().close();
    const quiet = () => pushes(subscription, 'The phone in your car has gone quiet').filter((n) => n.body.startsWith(`${name} · last heard `));
    await expect.poll(quiet, { timeout: (QUIET_AFTER_S + 30) * 1000 }).toEqual([expect.objectContaining({ urgency: 'high' })]);
    await expect(secondCard).toContainText(/Quiet since \d\d:\d\d/);
    expect(push.refused).toEqual([]);

    await ownerContext.close();
    await api.dispose();
  });
});
