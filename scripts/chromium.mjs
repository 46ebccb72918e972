// The Chromium that the end-to-end tests, the audit and the benchmarks drive: Debian's at
// /usr/bin/chromium, or the one CHROME_PATH names. On a fresh machine it is installed with
// apt-get (as root, as CI does); a browser build is never downloaded. Run on its own, this
// file makes sure Chromium is there and prints its path.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export const DEBIAN_CHROMIUM = '/usr/bin/chromium';

function isExecutable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function onPath(command, env) {
  return (env.PATH ?? '').split(path.delimiter).some((dir) => dir && isExecutable(path.join(dir, command)));
}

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
  const aptEnv = { ...env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'chromium']]) {
    const result = spawnSync('apt-get', args, { env: aptEnv, stdio: ['ignore', 'ignore', 'inherit'] });
    if (result.status !== 0) {
      throw new Error(`apt-get ${args[0]} failed (${result.error?.message ?? `status ${result.status}`}): install Debian's chromium by hand.`);
    }
  }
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
