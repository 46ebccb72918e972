// `npm run audit`: Lighthouse's mobile scores for the log-in screen and the Home screen of the
// production build, and for the owner's page signed out and signed in with a guarding phone,
// served by the real server.
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumOrExit } from './chromium.mjs';
import { freePort, startServer } from './serve-for-tools.mjs';

const chromePath = chromiumOrExit();
await import('./build-if-needed.mjs');
const server = await startServer();
const debugPort = await freePort();
const browser = await chromium.launch({
  executablePath: chromePath,
  args: [`--remote-debugging-port=${debugPort}`, '--disable-background-networking', '--disable-component-update'],
});

const categories = ['performance', 'accessibility', 'best-practices'];
const OWNER = { mobile: '0820000001', password: 'Audit owner 1' };
const screens = [
  { name: 'log-in', path: '/', marker: undefined },
  { name: 'Home', path: '/', marker: '0820000000' },
  { name: 'owner sign-in', path: '/owner/' },
  { name: 'owner page', path: '/owner/', owner: true },
];

/** The owner signed up and signed in in the browser's context, with a phone in the car guarding. */
async function signInOwner(context) {
  const post = async (path, data, headers = {}) => {
    const res = await context.request.post(server.base + path, { data, headers });
    if (!res.ok()) throw new Error(`${path} answered ${res.status()}`);
    return res;
  };
  await post('/korvane-register.php', {
    first_name: 'Thandi', surname: 'Mokoena', ...OWNER, password_again: OWNER.password,
    hometown: 'Soweto', city: 'Johannesburg', province: 'Gauteng', country: 'South Africa',
  });
  const { token } = await (await post('/api/devices', OWNER)).json();
  await post('/api/devices/heartbeat', { state: 'listening', sensitivity: 'VERY SENSITIVE', battery: 0.8 }, { authorization: `Bearer ${token}` });
  await post('/api/session', OWNER);
  // Lighthouse opens its tab in the browser's default context: the session's cookie goes there.
  const cdp = await browser.newBrowserCDPSession();
  const cookies = (await context.cookies(server.base)).map(({ name, value, domain, path, httpOnly, secure, sameSite }) => ({
    name, value, domain, path, httpOnly, secure, sameSite,
  }));
  await cdp.send('Storage.setCookies', { cookies });
  await cdp.detach();
}
const rows = [];
try {
  const context = browser.contexts()[0] ?? (await browser.newContext());
  for (const screen of screens) {
    // Lighthouse keeps the storage of the profile (disableStorageReset), so the log-in marker
    // set here decides which screen the app opens on.
    const page = await context.newPage();
    await page.goto(server.base + screen.path);
    if (screen.owner) await signInOwner(context);
    await page.evaluate((marker) => {
      localStorage.clear();
      if (marker) {
        localStorage.setItem('CapacitorStorage.value:numbers', marker);
        localStorage.setItem('CapacitorStorage.record:mynumber', JSON.stringify({ mobile: marker }));
      }
    }, screen.marker);
    // Storage stays, but every screen is measured with a cold cache.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    await page.close();
    const result = await lighthouse(server.base + screen.path, {
      port: debugPort,
      output: 'json',
      logLevel: 'error',
      onlyCategories: categories,
      disableStorageReset: true,
    });
    const scores = Object.fromEntries(categories.map((c) => [c, Math.round((result.lhr.categories[c]?.score ?? 0) * 100)]));
    const failed = Object.values(result.lhr.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable')
      .map((a) => a.id);
    const seconds = (id) => ((result.lhr.audits[id]?.numericValue ?? 0) / 1000).toFixed(1);
    rows.push({
      screen: screen.name,
      ...scores,
      'FCP s': seconds('first-contentful-paint'),
      'LCP s': seconds('largest-contentful-paint'),
      'TBT ms': Math.round(result.lhr.audits['total-blocking-time']?.numericValue ?? 0),
      'below 0.9': failed.slice(0, 5).join(' '),
    });
  }
} finally {
  await browser.close();
  await server.stop();
}
console.table(rows);
