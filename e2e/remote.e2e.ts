import { type Browser, type Page, expect, test } from '@playwright/test';
import { launchWithMicrophone, tempWav } from './audio';
import { freshNumber, registerOwner, signInOnOwnerPage } from './flows';
import { carPhone, logInOnPhone } from './owner-road';
import { telCalls, topScreen } from './support';

const PASSWORD = 'Remote 7';

/** Runs the phone's paused clock on in steps while its microphone hears the car, until `done`. */
async function runPhone(phone: Page, ms: number, done: () => Promise<boolean> = async () => false): Promise<void> {
  for (let run = 0; run < ms && !(await done()); run += 1500) {
    await phone.waitForTimeout(100);
    await phone.clock.runFor(1500);
  }
}

test.describe('the owner controls the phone from the owner’s page', () => {
  let browser: Browser;

  test.beforeAll(async () => {
    // The car is loud the whole time: every window hears it.
    browser = await launchWithMicrophone(tempWav('remote-loud.wav', [{ seconds: 600, amplitude: 0.25 }]));
  });

  test.afterAll(async () => {
    await browser.close();
  });

  test('"Stand down" stops the calls within one window, "Stop guarding" stops the run, and "Guard again" arms it from the page; the history outlives the phone', async ({ baseURL, request }) => {
    test.setTimeout(180_000);
    const mobile = await registerOwner(request, freshNumber('078 '), PASSWORD);
    const phone = await carPhone(browser, baseURL!);
    await logInOnPhone(phone, mobile, PASSWORD);
    await phone.clock.pauseAt(Date.now() + 1000);
    await topScreen(phone).getByRole('button', { name: 'Guard My Car' }).first().click();

    const ownerContext = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
    const owner = await ownerContext.newPage();
    await signInOnOwnerPage(owner, mobile, PASSWORD);
    const card = owner.locator('.owner-phone');
    await expect(card).toContainText(/Arming/);

    await phone.clock.runFor(61_600);
    await runPhone(phone, 30_000, async () => (await telCalls(phone)).length > 0);
    expect(await telCalls(phone)).toEqual([mobile]);

    await card.getByRole('button', { name: 'Stand down for 10 minutes' }).click();
    await expect(card).toContainText(/Standing down until \d\d:\d\d: no calls, no alerts/);
    await expect(card).toContainText(/Stood down when told from the owner’s page, at \d\d:\d\d:\d\d\./);
    const calledBefore = (await telCalls(phone)).length;
    // A re-check and more windows go by, all hearing the car: no call.
    await runPhone(phone, 90_000);
    expect((await telCalls(phone)).length).toBeLessThanOrEqual(calledBefore + 1);
    const afterOneWindow = (await telCalls(phone)).length;
    await runPhone(phone, 60_000);
    expect((await telCalls(phone)).length).toBe(afterOneWindow);
    // Its alarms are still listed.
    await expect(owner.locator('.owner-alarms ion-item').nth(2)).toBeVisible();

    await card.getByRole('button', { name: 'Stop guarding' }).click();
    await expect(card).toContainText(/Stopped guarding when told from the owner’s page/);
    await expect(card.getByRole('button', { name: 'Guard again' })).toBeVisible();

    await card.getByLabel('Sensitivity').selectOption('VERY SENSITIVE');
    await card.getByRole('button', { name: 'Guard again' }).click();
    await expect(card).toContainText(/Guarding again when told from the owner’s page/);
    await expect(card).toContainText(/Arming/);
    const calledBeforeArming = (await telCalls(phone)).length;
    await phone.clock.runFor(61_600);
    await runPhone(phone, 30_000, async () => (await telCalls(phone)).length > calledBeforeArming);
    expect((await telCalls(phone)).length).toBeGreaterThan(calledBeforeArming);

    // Each command is in the phone's history, newest first, with the phone's answer.
    await card.locator('summary', { hasText: 'History' }).click();
    const history = card.locator('.owner-phone-history li');
    await expect(history).toHaveCount(3);
    await expect(history.nth(0)).toContainText(/^\s*Guard again \(VERY SENSITIVE\) · .* · done \d\d:\d\d:\d\d/);
    await expect(history.nth(1)).toContainText('Stop guarding');
    await expect(history.nth(2)).toContainText('Stand down for 10 minutes');

    // Removed, the phone's history stays on the page under the name it had.
    const name = (await card.locator('.owner-phone-name').textContent())!.trim();
    await owner.locator('.owner-phones').getByRole('button', { name: /^Remove/ }).click();
    await owner.locator('ion-alert').getByRole('button', { name: 'Remove' }).click();
    await expect(card).toHaveCount(0);
    const removed = owner.locator('.owner-removed-phone');
    await expect(removed.locator('summary')).toHaveText(name);
    await removed.locator('summary').click();
    await expect(removed.locator('li')).toHaveCount(3);
    await expect(removed.locator('li').nth(1)).toContainText('Stop guarding');

    await ownerContext.close();
    await phone.context().close();
  });
});
