import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Repository } from '../repositories/repository.ts';
import { sqliteRepository } from '../repositories/sqlite.ts';
import { LoginThrottle } from './login-throttle.ts';

const MINUTE = 60_000;

describe('LoginThrottle', () => {
  let dir: string;
  let repository: Repository;
  let time: number;
  let throttle: LoginThrottle;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-throttle-'));
    repository = await sqliteRepository(path.join(dir, 'db.sqlite'));
    time = 1_800_000_000_000;
    throttle = new LoginThrottle(repository.security, undefined, () => time);
  });
  afterEach(async () => {
    await repository.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Tries a password and tells whether it was checked and whether it was let in. */
  async function attempt(address: string, right = false, mobile = '082') {
    let checked = false;
    const ok = await throttle.attempt(mobile, address, async () => {
      checked = true;
      return right;
    });
    return { checked, ok };
  }
  const fail = async (times: number, address: string, mobile = '082') => {
    for (let i = 0; i < times; i++) await attempt(address, false, mobile);
  };

  it('checks no more of a burst than the limit, whatever comes last', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let checks = 0;
    const guess = (right: boolean) =>
      throttle.attempt('082', 'a', async () => {
        checks++;
        await gate;
        return right;
      });
    const burst = [...Array.from({ length: 60 }, () => guess(false)), guess(true)];
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    const results = await Promise.all(burst);
    expect(checks).toBe(10);
    expect(results.at(-1)).toBe(false);
    expect(await attempt('b', true)).toEqual({ checked: true, ok: true });
  });

  it('checks 10 wrong passwords per number and client in 15 minutes, until the oldest ages out', async () => {
    await fail(9, 'a');
    time += 5 * MINUTE;
    await fail(1, 'a');
    expect(await attempt('a', true)).toEqual({ checked: false, ok: false });
    expect(await attempt('b', true)).toEqual({ checked: true, ok: true });
    expect((await attempt('a', true, '083')).checked).toBe(true);
    time += 10 * MINUTE - 1;
    expect((await attempt('a', true)).checked).toBe(false);
    time += 1;
    expect(await attempt('a', true)).toEqual({ checked: true, ok: true });
  });

  it('gives a right password its place back', async () => {
    await fail(9, 'a');
    expect((await attempt('a', true)).ok).toBe(true);
    expect((await attempt('a', true)).ok).toBe(true);
    await fail(1, 'a');
    expect((await attempt('a', true)).checked).toBe(false);
  });

  it('does not count an attempt whose check failed to run', async () => {
    await fail(9, 'a');
    await expect(throttle.attempt('082', 'a', () => Promise.reject(new Error('busy')))).rejects.toThrow('busy');
    expect(await attempt('a', true)).toEqual({ checked: true, ok: true });
  });

  it('counts the addresses of one IPv6 /64 as one client', async () => {
    for (let i = 0; i < 10; i++) await attempt(`2001:db8:1:2::${i + 1}`);
    expect((await attempt('2001:db8:1:2:ffff::1', true)).checked).toBe(false);
    expect((await attempt('2001:db8:1:3::1', true)).ok).toBe(true);
  });

  it('after 100 failures from all clients checks only the first attempt of each client in 15 minutes', async () => {
    for (let c = 0; c < 10; c++) await fail(10, `10.0.0.${c}`);
    // A client that has not failed is still checked, once, and the owner is let in every time.
    expect((await attempt('10.0.1.1')).checked).toBe(true);
    expect((await attempt('10.0.1.1')).checked).toBe(false);
    expect(await attempt('10.0.1.2', true)).toEqual({ checked: true, ok: true });
    expect(await attempt('10.0.1.2', true)).toEqual({ checked: true, ok: true });
    // A client that failed a little while ago waits until its failure is 15 minutes old.
    time += 14 * MINUTE;
    await fail(1, '10.0.1.3');
    time += 1 * MINUTE;
    expect((await attempt('10.0.0.0')).checked).toBe(true);
    expect((await attempt('10.0.1.3', true)).checked).toBe(false);
    // Another number is not affected, and the strain lasts until the failures are an hour old.
    expect((await attempt('10.0.0.1', true, '083')).checked).toBe(true);
    time += 45 * MINUTE;
    await fail(9, '10.0.0.5');
    expect((await attempt('10.0.0.5', true)).ok).toBe(true);
  });

  it('cannot be driven to the shared limit by one client in an hour', async () => {
    for (let minute = 0; minute < 60; minute++) {
      await fail(10, 'attacker');
      time += MINUTE;
    }
    await fail(1, 'owner');
    expect(await attempt('owner', true)).toEqual({ checked: true, ok: true });
  });

  it('keeps its counts in the database, where they expire', async () => {
    await fail(10, 'a');
    const other = new LoginThrottle(repository.security, undefined, () => time);
    expect(await other.attempt('082', 'a', async () => true)).toBe(false);
    time += 60 * MINUTE;
    await repository.security.sweep(time);
    expect(await other.attempt('082', 'a', async () => true)).toBe(true);
  });
});
