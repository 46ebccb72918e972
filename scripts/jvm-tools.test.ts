import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script, without type declarations
import { JVM_TOOLS, ensureJvmTools, jvmToolsPlan, missingJvmTools } from './jvm-tools.mjs';

type Tool = { name: string; packageName: string };
const named = (...names: string[]): Tool[] => (JVM_TOOLS as Tool[]).filter((tool) => names.includes(tool.name));

describe('jvmToolsPlan', () => {
  it.each([
    ['uses what is there', { missing: [], root: false, aptGet: false }, { action: 'use' }],
    ['installs the missing packages as root with apt-get', { missing: named('JUnit 4', 'aapt'), root: true, aptGet: true },
      { action: 'install', packages: ['junit4', 'aapt'] }],
    ['says in one line what to install without root', { missing: named('the framework resources'), root: false, aptGet: true },
      { action: 'skip', reason: 'missing the framework resources', install: "Debian's android-framework-res (as root: apt-get install android-framework-res)" }],
    ['says so without apt-get too', { missing: named('a JDK'), root: true, aptGet: false },
      { action: 'skip', reason: 'missing a JDK', install: "Debian's openjdk-17-jdk-headless (as root: apt-get install openjdk-17-jdk-headless)" }],
  ])('%s', (_case, facts, plan) => {
    expect(jvmToolsPlan(facts)).toEqual(plan);
  });
});

describe('missingJvmTools', () => {
  const nothing = { has: () => false, exists: () => false };
  it.each([
    ['a bare machine lacks all four', {}, nothing, ['a JDK', 'JUnit 4', 'aapt', 'the framework resources']],
    ['a JDK without jdeps is not enough', {}, { has: (c: string) => c !== 'jdeps' && c !== 'aapt', exists: () => true }, ['a JDK', 'aapt']],
    ['the variables stand in for the Debian paths', { JAVA_HOME: '/jdk', JUNIT_JAR: 'j.jar', HAMCREST_JAR: 'h.jar', ANDROID_FRAMEWORK_RES: '/f.apk' },
      { has: (c: string) => c === 'aapt', exists: (f: string) => f === '/jdk/bin/javac' || f === '/f.apk' }, []],
  ])('%s', (_case, env, machine, missing) => {
    expect((missingJvmTools({ env, ...machine }) as Tool[]).map((tool) => tool.name)).toEqual(missing);
  });
});

describe('ensureJvmTools as root on a machine without the tools', () => {
  it('asks apt-get for every missing package, and says what is still missing after it', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-jvm-tools-'));
    try {
      const log = path.join(dir, 'apt.log');
      fs.writeFileSync(path.join(dir, 'apt-get'), `#!/bin/sh\necho "$@" >> ${log}\n`, { mode: 0o755 });
      const lines: string[] = [];
      const left = ensureJvmTools({
        env: { PATH: `${dir}:${process.env['PATH'] ?? ''}` },
        isRoot: true,
        log: (line: string) => lines.push(line),
        has: (command: string) => command === 'apt-get',
        exists: () => false,
      });
      expect(fs.readFileSync(log, 'utf8').trim().split('\n')).toEqual([
        'update -qq',
        'install -y -qq --no-install-recommends openjdk-17-jdk-headless junit4 aapt android-framework-res',
      ]);
      expect(lines).toHaveLength(1);
      // The fake installs nothing: what stays missing is said, for the check to skip or fail on.
      expect(left).toMatchObject({ action: 'skip', reason: 'missing a JDK, JUnit 4, aapt, the framework resources' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
