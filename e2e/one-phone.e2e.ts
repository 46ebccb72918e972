import { expect, test } from '@playwright/test';
import { freshNumber, registerOwner, signInOnOwnerPage } from './flows';
import { carPhone, logInOnPhone, registerCar } from './owner-road';

const PASSWORD = 'One card 5';

test('three log-ins of one phone leave one card that keeps its name, car and motion choice', async ({ browser, baseURL, request, page: owner }) => {
  const mobile = await registerOwner(request, freshNumber('076 '), PASSWORD);
  const phone = await carPhone(browser, baseURL!);
  const first = await registerCar(phone, request, mobile);
  const second = { ...first, reg: `GP ${mobile.slice(-5)}`, brand: 'Ford', model: 'Ranger' };
  expect(await (await request.post('/krv-car-insert.php', { data: second })).json()).toBe('You Have A Car.');
  await logInOnPhone(phone, mobile, PASSWORD);

  await signInOnOwnerPage(owner, mobile, PASSWORD);
  const cards = owner.locator('.owner-phone');
  await expect(cards).toHaveCount(1);
  await cards.getByRole('button', { name: /^Rename/ }).click();
  await owner.locator('ion-alert input').fill('Ranger — under the seat');
  await owner.locator('ion-alert').getByRole('button', { name: 'Save' }).click();
  await expect(cards.locator('.owner-phone-name')).toHaveText('Ranger — under the seat');
  await cards.locator('.owner-phone-pick select').selectOption({ label: `Ford Ranger · ${second.reg}` });
  await expect(cards.locator('.owner-phone-car')).toHaveText(`Ford Ranger · ${second.reg}`);
  await cards.getByLabel('Also alarm when the car moves').check();
  await expect(cards.getByLabel('A knock or more')).toBeChecked();

  // Twice more the phone logs in from its log-in screen, as after the app's data was kept but its log-in lost.
  for (let i = 0; i < 2; i++) {
    const before = await phone.evaluate(() => localStorage.getItem('CapacitorStorage.record:device'));
    await phone.evaluate(() => localStorage.removeItem('CapacitorStorage.value:numbers'));
    await logInOnPhone(phone, mobile, PASSWORD);
    await expect.poll(() => phone.evaluate(() => localStorage.getItem('CapacitorStorage.record:device'))).not.toBe(before);
  }

  await owner.reload();
  await expect(cards).toHaveCount(1);
  await expect(cards.locator('.owner-phone-name')).toHaveText('Ranger — under the seat');
  await expect(cards.locator('.owner-phone-car')).toHaveText(`Ford Ranger · ${second.reg}`);
  await expect(cards.getByLabel('Also alarm when the car moves')).toBeChecked();
  await phone.context().close();
});
