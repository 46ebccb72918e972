import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceWaits } from './device-waits.ts';

describe('the phones’ waits for the owner’s word', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps a word that comes between two looks, and tells the time when none comes', async () => {
    const waits = new DeviceWaits();
    const wait = waits.open('w1', 'acct', '7');
    waits.word('acct', '7');
    expect(await wait.next(1_000)).toBe('word');
    const quiet = wait.next(1_000);
    await vi.advanceTimersByTimeAsync(999);
    waits.word('other account', '7');
    waits.word('acct', '8');
    await vi.advanceTimersByTimeAsync(1);
    expect(await quiet).toBe('time');
  });

  it('ends older waits of the phone: this process’s by their order, another process’s all of them', async () => {
    const waits = new DeviceWaits();
    // The first was answered before its opening came back round the bus.
    waits.open('first', 'acct', '7').end();
    const second = waits.open('second', 'acct', '7');
    const other = waits.open('other', 'acct', '8');
    waits.opened('7', 'first');
    waits.opened('7', 'second');
    const held = second.next(10_000);
    const third = waits.open('third', 'acct', '7');
    waits.opened('7', 'third');
    expect(await held).toBe('replaced');
    waits.opened('7', 'from another process');
    expect(await third.next(10_000)).toBe('replaced');
    waits.revoked('8');
    expect(await other.next(10_000)).toBe('revoked');
  });

  it('ends every wait when the server closes, and a wait whose request is gone', async () => {
    const waits = new DeviceWaits();
    const gone = waits.open('gone', 'acct', '7');
    const pending = gone.next(10_000);
    gone.end();
    expect(await pending).toBe('closing');
    const open = waits.open('open', 'acct', '8');
    waits.close();
    expect(await open.next(10_000)).toBe('closing');
    expect(vi.getTimerCount()).toBe(0);
  });
});
