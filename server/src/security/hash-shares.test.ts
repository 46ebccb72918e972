import { describe, expect, it } from 'vitest';
import { HashQueueFull, hashShares, type HashShares } from './hash-shares.ts';

/** Attempts whose hashes start when their turn comes and end when the test says. */
function harness(shares: HashShares) {
  const started: string[] = [];
  const finish = new Map<string, (ok: boolean) => void>();
  const hashOf = (label: string) => () => {
    started.push(label);
    return new Promise<string>((resolve, reject) => finish.set(label, (ok) => (ok ? resolve(label) : reject(new Error(`${label} failed`)))));
  };
  /** An attempt that first spends `before` (the throttle's step) and then hashes. */
  const attempt = (address: string, label: string, before: Promise<void> = Promise.resolve()) =>
    shares.hold(address, async (place) => {
      await before;
      return place.run(hashOf(label));
    }).then((value) => value, (error: unknown) => error);
  const end = async (label: string, ok = true) => {
    finish.get(label)!(ok);
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { started, attempt, end };
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('hashShares', () => {
  it('refuses a client beyond its share at once, unhashed, and counts an IPv6 /64 as one client', async () => {
    const shares = hashShares({ running: 4, waiting: 16, perClient: 2 });
    const { started, attempt, end } = harness(shares);
    const first = [attempt('2001:db8::1', 'a'), attempt('2001:db8::2', 'b')];
    let worked = false;
    await expect(shares.hold('2001:db8::3', async () => (worked = true))).rejects.toBeInstanceOf(HashQueueFull);
    expect(worked).toBe(false);
    const other = attempt('2001:db8:0:1::1', 'other');
    await tick();
    expect(started).toEqual(['a', 'b', 'other']);
    // A failed hash gives its place back like a finished one.
    await end('a', false);
    expect(await first[0]).toEqual(new Error('a failed'));
    const again = attempt('2001:db8::4', 'again');
    await tick();
    expect(started).toContain('again');
    await Promise.all(['b', 'other', 'again'].map((label) => end(label)));
    expect(await Promise.all([first[1], other, again])).toEqual(['b', 'other', 'again']);
  });

  it('goes round the waiting clients, a newcomer before the second attempts of those already served', async () => {
    const { started, attempt, end } = harness(hashShares({ running: 1, waiting: 16, perClient: 2 }));
    const results = [
      attempt('10.0.0.1', 'a1'),
      attempt('10.0.0.1', 'a2'),
      attempt('10.0.0.2', 'b1'),
      attempt('10.0.0.2', 'b2'),
      attempt('10.0.0.3', 'c1'),
    ];
    await tick();
    for (let i = 0; i < results.length; i++) await end(started[i]);
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2']);
    expect(await Promise.all(results)).toEqual(['a1', 'a2', 'b1', 'b2', 'c1']);
  });

  it('when every place is taken, gives a newcomer the newest unstarted place of a client holding more', async () => {
    const { started, attempt, end } = harness(hashShares({ running: 1, waiting: 3, perClient: 2 }));
    let stepDone!: () => void;
    const inStep = new Promise<void>((resolve) => (stepDone = resolve));
    const a1 = attempt('10.0.0.1', 'a1');
    const a2 = attempt('10.0.0.1', 'a2');
    const b1 = attempt('10.0.0.2', 'b1');
    // Still in the throttle's step when its place is handed over.
    const b2 = attempt('10.0.0.2', 'b2', inStep);
    await tick();
    const c1 = attempt('10.0.0.3', 'c1');
    const d1 = attempt('10.0.0.4', 'd1');
    // Everyone now holds one place: nobody holds more than a newcomer would.
    const e1 = attempt('10.0.0.5', 'e1');
    expect(await a2).toBeInstanceOf(HashQueueFull);
    expect(await e1).toBeInstanceOf(HashQueueFull);
    stepDone();
    expect(await b2).toBeInstanceOf(HashQueueFull);
    for (let i = 0; i < 4; i++) await end(started[i]);
    expect(started).toEqual(['a1', 'b1', 'c1', 'd1']);
    expect(await Promise.all([a1, b1, c1, d1])).toEqual(['a1', 'b1', 'c1', 'd1']);
  });
});
