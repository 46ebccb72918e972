import fs from 'node:fs';
import { type Browser, type Page, expect, test } from '@playwright/test';
import { startFakePushService, type FakePushService } from '../server/test/fake-push-service';
import { launchWithMicrophone, tempWav } from './audio';
import { expectAccessible, freshNumber, registerOwner, screenshot } from './flows';
import { PUSH_SERVICE_PORT } from './ports';
import { carPhone, deliverPush, logInOnPhone, registerCar, signInWithAlerts, stubPushSubscribe } from './owner-road';
import { expectTitle, telCalls, topScreen } from './support';

const PASSWORD = 'Owner road 1';
// Silence, then a sound inside the VERY SENSITIVE band (78.3 dB) for as long as the test needs.
const RECORDING = [
  { seconds: 1, amplitude: 0 },
  { seconds: 40, amplitude: 0.25 },
];

test.describe('the alarm reaches the owner', () => {
  let browser: Browser;
  let push: FakePushService;

  test.beforeAll(async () => {
    browser = await launchWithMicrophone(tempWav('owner-road.wav', RECORDING));
    push = await startFakePushService(PUSH_SERVICE_PORT);
  });

  test.afterAll(async () => {
    await browser.close();
    await push.close();
  });

  test('a phone in the car raises an alarm; the owner’s page lists it and its push is shown', async ({ baseURL, request }, testInfo) => {
    test.setTimeout(180_000);
    const shots = testInfo.outputPath('screens');
    fs.mkdirSync(shots, { recursive: true });
    const mobile = await registerOwner(request, freshNumber('076 '), PASSWORD);

    // The owner's own phone: signs in on /owner/ and allows alerts.
    const subscription = push.subscribe();
    const ownerContext = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      serviceWorkers: 'allow',
      permissions: ['notifications'],
    });
    await stubPushSubscribe(ownerContext, subscription.json);
    const owner = await ownerContext.newPage();
    await owner.goto('/owner/');
    await expect(owner.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await expectAccessible(owner, 'the owner’s sign-in');
    await owner.getByLabel('Personal Mobile Number').fill(mobile);
    await owner.getByLabel('Password').fill(PASSWORD);
    await owner.getByRole('button', { name: 'Sign In' }).click();
    await expect(owner.getByRole('heading', { name: 'Thandi Mokoena' })).toBeVisible();
    const car = await registerCar(owner, request, mobile);
    await owner.getByRole('button', { name: 'Alert me on this device' }).click();
    await expect(owner.getByText('This device is alerted when Korvane hears your car.')).toBeVisible();
    const { publicKey } = await (await ownerContext.request.get('/api/push/key')).json();
    expect(await owner.evaluate(() => window.__pushKey)).toBe(publicKey);

    // The phone in the car logs in (getting its device token) and guards VERY SENSITIVE.
    const phone = await carPhone(browser, baseURL!);
    await phone.goto('/');
    await topScreen(phone).getByLabel('Personal Mobile Number').fill(mobile);
    await topScreen(phone).getByLabel('Password').fill(PASSWORD);
    await topScreen(phone).getByRole('button', { name: 'Log In' }).click();
    await expectTitle(phone, 'KORVANE');
    await expect.poll(() => phone.evaluate(() => localStorage.getItem('CapacitorStorage.record:device'))).toMatch(/"token":"[\w-]{43}"/);
    await expect(topScreen(phone).getByText('Alerts to your own phone need one more log-in.')).toHaveCount(0);
    await phone.clock.pauseAt(Date.now() + 1000);
    await topScreen(phone).getByRole('button', { name: 'Guard My Car' }).first().click();
    await phone.clock.runFor(61_600);
    for (let i = 0; i < 20 && (await telCalls(phone)).length === 0; i++) {
      await phone.waitForTimeout(150);
      await phone.clock.runFor(1500);
    }
    await expect.poll(() => telCalls(phone)).toEqual([mobile]);

    // The alarm reaches the server and its push, signed and encrypted, the push service.
    const [delivered] = await push.waitFor(subscription, 1, 20_000);
    const payload = JSON.parse(delivered.payload);
    expect(payload.notification).toMatchObject({ title: 'Korvane heard your car', body: expect.stringMatching(/ · 7\d\.\d dB · VERY SENSITIVE$/) });
    const alarmId: number = payload.notification.data.alarmId;
    expect(delivered).toMatchObject({ urgency: 'high', ttl: 300, senderKey: publicKey });
    expect(push.refused).toEqual([]);

    // The owner's page, left open, lists the alarm, the position the Guard press reported, and the car.
    // The sound may first be heard by window A or B, depending on when the microphone delivers it.
    await expect(owner.locator(`.owner-alarms #alarm-${alarmId}`)).toContainText(/7\d\.\d dB · VERY SENSITIVE · heard( again)? /, {
      timeout: 15_000,
    });
    await expect(owner.locator('.owner-positions ion-item').first()).toContainText('-33.9249, 18.4241');
    await expect(owner.locator('.owner-positions a').first()).toHaveAttribute('href', 'geo:-33.9249,18.4241');
    await expect(owner.locator('.owner-car')).toContainText(`${car.brand} ${car.model}`);
    await expect(owner.locator('.owner-phone')).toHaveCount(1);
    await expectAccessible(owner, 'the owner’s page');
    await screenshot(owner, shots, 'owner-page');

    // The push, delivered into the owner's service worker, shows the notification.
    await deliverPush(owner, delivered.payload);
    await expect
      .poll(() => owner.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [n.title, n.body, n.data?.alarmId])))
      .toEqual([['Korvane heard your car', payload.notification.body, alarmId]]);

    // A click on it opens the owner's page at that alarm.
    await owner.goto(payload.notification.data.onActionClick.default.url);
    await expect(owner.locator(`#alarm-${alarmId}`)).toHaveAttribute('aria-current', 'true');

    // Removing the guard device revokes its token: the phone's next alarm is refused.
    await owner.locator('.owner-phones').getByRole('button', { name: /^Remove/ }).click();
    await owner.locator('ion-alert').getByRole('button', { name: 'Remove' }).click();
    await expect(owner.locator('.owner-phones')).toContainText('No phone yet.');
    const token = JSON.parse((await phone.evaluate(() => localStorage.getItem('CapacitorStorage.record:device')))!).token;
    const refused = await request.post('/api/alarms', {
      headers: { authorization: `Bearer ${token}` },
      data: { sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 75, at: Date.now() },
    });
    expect(refused.status()).toBe(401);

    await owner.getByRole('button', { name: 'Sign Out', exact: true }).click();
    await expect(owner.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    // Signing out stops the alerts on this browser too.
    expect(await owner.evaluate(async () => (await navigator.serviceWorker.ready).pushManager.getSubscription())).toBeNull();
    await ownerContext.close();
    await phone.context().close();
  });
});

test.describe('the motion guard', () => {
  let browser: Browser;
  let push: FakePushService;

  test.beforeAll(async () => {
    // A quiet car: only motion can raise an alarm here.
    browser = await launchWithMicrophone(tempWav('motion-quiet.wav', [{ seconds: 200, amplitude: 0 }]));
    push = await startFakePushService(PUSH_SERVICE_PORT);
  });

  test.afterAll(async () => {
    await browser.close();
    await push.close();
  });

  test('off, a knock gives nothing; turned on by the owner while armed, the next knock calls, pushes and shows on the owner’s page', async ({ baseURL, request }) => {
    test.setTimeout(180_000);
    const mobile = await registerOwner(request, freshNumber('074 '), PASSWORD);
    const subscription = push.subscribe();
    const ownerContext = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 }, serviceWorkers: 'allow', permissions: ['notifications'] });
    await stubPushSubscribe(ownerContext, subscription.json);
    const owner = await ownerContext.newPage();
    await signInWithAlerts(owner, mobile, PASSWORD);

    const phone = await carPhone(browser, baseURL!, ['accelerometer']);
    await logInOnPhone(phone, mobile, PASSWORD);
    const sensor = await accelerometer(phone);

    // Off (the default): a Guard press opens no sensor, and a knock after the arming minute is not heard.
    await phone.clock.pauseAt(Date.now() + 1000);
    await topScreen(phone).getByRole('button', { name: 'Guard My Car' }).first().click();
    await phone.clock.runFor(61_600);
    await sensor.rest(4000);
    await sensor.knock();
    await sensor.rest(1500);
    expect(await telCalls(phone)).toEqual([]);

    // The owner turns it on for this phone while it guards: the armed run takes it at once, with
    // no new Guard press, and the card says so.
    await owner.reload();
    const device = owner.locator('.owner-phone').first();
    await device.getByLabel('Also alarm when the car moves').check();
    await expect(device.getByLabel('A knock or more')).toBeChecked();
    await expect(device.getByText(/^The phone took it at \d\d:\d\d:\d\d\.$/)).toBeVisible({ timeout: 2_000 });
    await expectAccessible(owner, 'the owner’s page with the motion guard on');

    // The resting car is learnt from three seconds of readings, then a knock sets it off.
    await sensor.rest(4000);
    await sensor.knock();
    await expect.poll(() => telCalls(phone)).toEqual([mobile]);

    const [delivered] = await push.waitFor(subscription, 1, 20_000);
    const payload = JSON.parse(delivered.payload);
    expect(payload.notification).toMatchObject({ title: 'Korvane felt your car move', body: expect.stringMatching(/ · \d+\.\d m\/s² · knocked$/) });
    await expect(owner.locator(`.owner-alarms #alarm-${payload.notification.data.alarmId}`)).toContainText(/Moved · \d+\.\d m\/s² · A knock or more/, { timeout: 15_000 });
    await ownerContext.close();
    await phone.context().close();
  });
});

/**
 * Drives the phone's accelerometer through the DevTools protocol, a reading every 50 ms of real
 * time (the sensor's own clock), while the page's paused clock is run on so its batches are handed over.
 */
async function accelerometer(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type: 'accelerometer' });
  const hold = async (ms: number, x: (i: number) => number): Promise<void> => {
    for (let i = 0; i * 50 < ms; i++) {
      await cdp.send('Emulation.setSensorOverrideReadings', { type: 'accelerometer', reading: { xyz: { x: x(i), y: 0, z: 9.81 } } });
      await page.waitForTimeout(50);
      if (i % 10 === 9) await page.clock.runFor(500);
    }
    await page.clock.runFor(500);
  };
  return {
    // A car at rest wanders by a few hundredths (which the browser's rounding to 0.1 m/s² hides).
    rest: (ms: number) => hold(ms, (i) => (i % 2 === 0 ? 0.02 : -0.02)),
    knock: () => hold(400, (i) => (i % 2 === 0 ? 2.0 : 1.9)),
  };
}
