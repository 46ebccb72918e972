import { expect, test } from '@playwright/test';
import { freshNumber } from './flows';
import { registerCar } from './owner-road';

const PASSWORD = 'Names road 1';
/** Markup that would make an element, and fetch an image, were it ever taken as markup. */
const planted = (where: string) => `<img src=/x1-${where}><b id=${where}-bold>`;

test('every name the owner’s page shows, from any source, stays a text', async ({ baseURL, browser, request }) => {
  const mobile = freshNumber('074 ');
  const signUp = await request.post('/korvane-register.php', {
    data: {
      first_name: planted('first'), surname: planted('surname'), mobile, password: PASSWORD, password_again: PASSWORD,
      hometown: 'Soweto', city: 'Johannesburg', province: 'Gauteng', country: 'South Africa',
    },
  });
  expect(await signUp.json()).toBe('Welcome to Korvane');

  // A phone whose browser names its model in markup, and one the owner names in markup.
  const phoneToken = async (userAgent: string) =>
    (await (await request.post('/api/devices', { data: { mobile, password: PASSWORD }, headers: { 'user-agent': userAgent } })).json()).token as string;
  const [uaToken, namedToken] = [
    await phoneToken(`Mozilla/5.0 (Linux; Android 14; ${planted('ua')}) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36`),
    await phoneToken('Mozilla/5.0 (Linux; Android 14; K) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36'),
  ];
  for (const [token, lat] of [[uaToken, -26.2], [namedToken, -26.21]] as const) {
    const fix = { kind: 'armed', lat, lng: 28.05, accuracy: 15, fixAt: Date.now() };
    expect((await request.post('/api/positions', { data: fix, headers: { authorization: `Bearer ${token}` } })).status()).toBe(201);
  }
  const ownerContext = await browser.newContext({ baseURL, userAgent: `Mozilla/5.0 (Linux; Android 14; ${planted('session')}) AppleWebKit/537.36 Chrome/130.0 Mobile Safari/537.36` });
  const found: string[] = [];
  ownerContext.on('request', (r) => found.push(r.url()));
  const owner = await ownerContext.newPage();
  const car = await registerCar(owner, request, mobile, { brand: planted('brand'), model: planted('model'), reg: planted('reg') });
  expect((await ownerContext.request.post('/api/session', { data: { mobile, password: PASSWORD } })).status()).toBe(200);
  const devices = (await (await ownerContext.request.get('/api/devices')).json()).devices as { id: number; label: string }[];
  const named = devices.find((d) => !d.label.includes('<'))!;
  const renamed = await ownerContext.request.patch(`/api/devices/${named.id}`, { data: { name: planted('name'), car: car.reg } });
  expect(renamed.status()).toBe(204);

  await owner.goto('/owner/');
  const map = owner.locator('.owner-map');
  // Two phones' marks (their accuracy circles take no pointer).
  await expect(map.locator('path.leaflet-interactive')).toHaveCount(2);
  // Each marker's tooltip, opened as pointing at it does (the markers overlap, so not by the mouse).
  for (const marker of await map.locator('path.leaflet-interactive').all()) await marker.dispatchEvent('mouseover');
  const tooltips = await owner.locator('.leaflet-tooltip').allInnerTexts();
  expect(tooltips.sort()).toEqual([planted('name'), `${planted('ua')}, Chrome`].sort());
  for (const where of ['first', 'surname', 'ua', 'name', 'brand', 'model', 'reg', 'session']) {
    await expect(owner.getByText(planted(where)).first(), where).toBeAttached();
    await expect(owner.locator(`#${where}-bold`)).toHaveCount(0);
  }
  expect(found.filter((url) => url.includes('/x1-'))).toEqual([]);
  await ownerContext.close();
});
