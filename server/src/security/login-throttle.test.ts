import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoginThrottle } from './login-throttle.ts';

const MINUTE = 60_000;

describe('LoginThrottle', () => {
  let throttle: LoginThrottle;
  beforeEach(() => {
    vi.useFakeTimers();
    throttle = new LoginThrottle(undefined, () => Date.now());
  });
  afterEach(() => vi.useRealTimers());

  const fail = (times: number, mobile: string, address: string) => {
    for (let i = 0; i < times; i++) throttle.recordFailure(mobile, address);
  };

  it('blocks a number at one address after 10 failures within 15 minutes, until the oldest ages out', () => {
    fail(9, '082', 'a');
    expect(throttle.isBlocked('082', 'a')).toBe(false);
    vi.advanceTimersByTime(5 * MINUTE);
    fail(1, '082', 'a');
    expect(throttle.isBlocked('082', 'a')).toBe(true);
    expect(throttle.isBlocked('082', 'b')).toBe(false);
    expect(throttle.isBlocked('083', 'a')).toBe(false);
    vi.advanceTimersByTime(10 * MINUTE - 1);
    expect(throttle.isBlocked('082', 'a')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(throttle.isBlocked('082', 'a')).toBe(false);
  });

  it('blocks a number everywhere after 100 failures within an hour from many addresses', () => {
    for (let i = 0; i < 10; i++) fail(10, '082', `10.0.0.${i}`);
    expect(throttle.isBlocked('082', '10.9.9.9')).toBe(true);
    expect(throttle.isBlocked('083', '10.9.9.9')).toBe(false);
    vi.advanceTimersByTime(60 * MINUTE);
    expect(throttle.isBlocked('082', '10.9.9.9')).toBe(false);
  });

  it('cannot be driven to the shared limit from one address', () => {
    // One address keeps failing as fast as it is allowed, for an hour.
    for (let minute = 0; minute < 60; minute++) {
      if (!throttle.isBlocked('082', 'attacker')) fail(10, '082', 'attacker');
      vi.advanceTimersByTime(MINUTE);
    }
    expect(throttle.isBlocked('082', 'owner')).toBe(false);
  });

  it('clears the failures of an address after a right password there', () => {
    fail(9, '082', 'a');
    fail(9, '082', 'b');
    throttle.recordSuccess('082', 'a');
    fail(1, '082', 'a');
    fail(1, '082', 'b');
    expect(throttle.isBlocked('082', 'a')).toBe(false);
    expect(throttle.isBlocked('082', 'b')).toBe(true);
  });
});
