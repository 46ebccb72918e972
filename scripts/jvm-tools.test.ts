import { describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script, without type declarations
import { JVM_TOOLS, jvmToolsPlan, missingJvmTools } from './jvm-tools.mjs';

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
