// The Chromium that the end-to-end tests, the audit and the benchmarks drive: Debian's at
// /usr/bin/chromium, or the one CHROME_PATH names. On a fresh machine it is installed with
// apt-get (as root, as CI does); a browser build is never downloaded. Run on its own, this
// file makes sure Chromium is there and prints its path.
import { pathToFileURL } from 'node:url';
import { aptGetInstall, isExecutable, onPath } from './apt-get.mjs';

export const DEBIAN_CHROMIUM = '/usr/bin/chromium';

/**
 * What to do about the browser: use it, install it, or stop with one line saying what to
 * install. Pure, so the choice is tested without touching the machine.
 */
export function chromiumPlan({ browser, present, root, aptGet }) {
  if (present) return { action: 'use' };
  if (root && aptGet) return { action: 'install' };
  const what = `Chromium is missing at ${browser}`;
  if (!aptGet) return { action: 'stop', message: `${what}: install Chromium and set CHROME_PATH to it.` };
  return {
    action: 'stop',
    message: `${what}: install Debian's chromium (as root: apt-get install chromium), or set CHROME_PATH to a Chromium.`,
  };
}

/** The browser's path, installing Debian's chromium first where it is missing; throws with one line otherwise. */
export function ensureChromium({ env = process.env, isRoot = process.getuid?.() === 0, log = console.log } = {}) {
  const browser = env.CHROME_PATH || DEBIAN_CHROMIUM;
  const plan = chromiumPlan({ browser, present: isExecutable(browser), root: isRoot, aptGet: onPath('apt-get', env) });
  if (plan.action === 'use') return browser;
  if (plan.action === 'stop') throw new Error(plan.message);

  log(`Chromium is missing at ${browser}: installing Debian's chromium with apt-get ...`);
  const failed = aptGetInstall(['chromium'], env);
  if (failed) throw new Error(`${failed}: install Debian's chromium by hand.`);
  if (!isExecutable(browser)) {
    throw new Error(`Debian's chromium is installed, but ${browser} is still missing: correct CHROME_PATH, or unset it to use ${DEBIAN_CHROMIUM}.`);
  }
  return browser;
}

/** For the scripts: the browser's path, or one line on stderr and exit status 1. */
export function chromiumOrExit() {
  try {
    return ensureChromium();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) console.log(chromiumOrExit());
