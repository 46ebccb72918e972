// `npm run audit`: Lighthouse's mobile scores for the log-in screen and the Home screen of the
// production build, served by the real server.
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
const screens = [
  { name: 'log-in', marker: undefined },
  { name: 'Home', marker: '0820000000' },
];
const rows = [];
try {
  const context = browser.contexts()[0] ?? (await browser.newContext());
  for (const screen of screens) {
    // Lighthouse keeps the storage of the profile (disableStorageReset), so the log-in marker
    // set here decides which screen the app opens on.
    const page = await context.newPage();
    await page.goto(server.base + '/');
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
    const result = await lighthouse(server.base + '/', {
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
