import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script, without type declarations
import { chromiumPlan, ensureChromium } from './chromium.mjs';

const script = path.join(import.meta.dirname, 'chromium.mjs');

describe('chromiumPlan', () => {
  it.each([
    ['uses a browser that is there', { present: true, root: false, aptGet: false }, 'use', undefined],
    ['installs as root with apt-get', { present: false, root: true, aptGet: true }, 'install', undefined],
    ['stops without root', { present: false, root: false, aptGet: true }, 'stop', /install Debian's chromium \(as root/],
    ['stops without apt-get', { present: false, root: true, aptGet: false }, 'stop', /install Chromium and set CHROME_PATH/],
  ])('%s', (_case, facts, action, message) => {
    const plan = chromiumPlan({ browser: '/opt/none/chromium', ...facts });
    expect(plan.action).toBe(action);
    if (message) expect(plan.message).toMatch(message);
    if (message) expect(plan.message).toContain('/opt/none/chromium');
  });
});

/** A machine without Chromium: a CHROME_PATH that is missing, and a fake apt-get that logs what it is asked. */
describe('ensureChromium on a machine without Chromium', () => {
  let dir: string;
  let browser: string;
  let log: string;
  let env: Record<string, string>;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-chromium-'));
    browser = path.join(dir, 'chromium');
    log = path.join(dir, 'apt.log');
    const bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    fs.writeFileSync(
      path.join(bin, 'apt-get'),
      [
        '#!/bin/sh',
        'echo "$DEBIAN_FRONTEND $*" >> "$APT_LOG"',
        '[ "$1" = install ] && [ -n "$INSTALLS" ] && { echo "#!/bin/sh" > "$INSTALLS"; /bin/chmod +x "$INSTALLS"; }',
        'exit ${APT_STATUS:-0}',
      ].join('\n'),
      { mode: 0o755 },
    );
    env = { PATH: bin, CHROME_PATH: browser, APT_LOG: log, INSTALLS: browser };
  });

  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const aptCalls = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n') : []);

  it('installs Debian\'s chromium with apt-get as root, then uses it', () => {
    const said: string[] = [];
    expect(ensureChromium({ env, isRoot: true, log: (line: string) => said.push(line) })).toBe(browser);
    expect(aptCalls()).toEqual(['noninteractive update -qq', 'noninteractive install -y -qq chromium']);
    expect(said).toHaveLength(1);

    // Once it is there, apt-get is not asked again.
    expect(ensureChromium({ env, isRoot: true, log: () => undefined })).toBe(browser);
    expect(aptCalls()).toHaveLength(2);
  });

  it.each([
    ['not root', { isRoot: false }, {}, /install Debian's chromium/, 0],
    ['apt-get fails', { isRoot: true }, { APT_STATUS: '100' }, /apt-get update failed .*by hand/, 1],
    ['the install leaves CHROME_PATH missing', { isRoot: true }, { INSTALLS: '' }, /still missing: correct CHROME_PATH/, 2],
  ])('stops with one line when %s', (_case, options, extraEnv, message, calls) => {
    expect(() => ensureChromium({ env: { ...env, ...extraEnv }, log: () => undefined, ...options })).toThrow(message);
    expect(aptCalls()).toHaveLength(calls);
    expect(fs.existsSync(browser)).toBe(false);
  });

  it('as a script, prints one line on stderr and fails where nothing can install it', () => {
    const result = spawnSync(process.execPath, [script], { env: { ...env, PATH: dir }, encoding: 'utf8' });
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.trim().split('\n')).toEqual([`Chromium is missing at ${browser}: install Chromium and set CHROME_PATH to it.`]);
  });
});
