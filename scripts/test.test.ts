import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script, without type declarations
import { runInPrivateTmp } from './test.mjs';

describe('runInPrivateTmp', () => {
  let parent: string;
  beforeEach(() => {
    parent = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-test-parent-'));
  });
  afterEach(() => fs.rmSync(parent, { recursive: true, force: true }));

  // Steps that leave folders and files in their temporary folder, as the suites' tests do.
  const leave = (name: string) => [process.execPath, '-e', `const fs=require('fs'),os=require('os'),p=require('path');fs.mkdtempSync(p.join(os.tmpdir(),'${name}-'));fs.writeFileSync(p.join(os.tmpdir(),'${name}.txt'),'x')`];

  it('leaves nothing in the temporary folder, after a passing run and after a failing one', () => {
    const options = { stdio: 'ignore', tmpRoot: parent };
    expect(runInPrivateTmp([leave('a'), leave('b')], options)).toBe(0);
    expect(fs.readdirSync(parent)).toEqual([]);
    expect(runInPrivateTmp([leave('c'), [process.execPath, '-e', 'process.exit(3)'], leave('d')], options)).toBe(3);
    expect(fs.readdirSync(parent)).toEqual([]);
  });

  it('gives every step the same folder of its own as TMPDIR', () => {
    const out = path.join(parent, 'seen');
    const record = [process.execPath, '-e', `require('fs').appendFileSync(${JSON.stringify(out)}, require('os').tmpdir() + '\\n')`];
    expect(runInPrivateTmp([record, record], { stdio: 'ignore', tmpRoot: parent })).toBe(0);
    const [first, second] = fs.readFileSync(out, 'utf8').trim().split('\n');
    expect(first).toBe(second);
    expect(path.basename(first)).toMatch(/^korvane-test-run-/);
    expect(path.dirname(first)).toBe(parent);
    expect(fs.existsSync(first)).toBe(false);
  });
});
