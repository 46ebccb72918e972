import { describe, expect, it } from 'vitest';
import { HashQueueFull, hashShares, DEMAND_HALF_LIFE_MS, type HashShares } from './hash-shares.ts';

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

  it('goes round the waiting clients, the one that asks least first, then the one served longest ago', async () => {
    // A clock that stands still: demands equal at equal counts, as in one instant.
    const { started, attempt, end } = harness(hashShares({ running: 1, waiting: 16, perClient: 2 }, () => 0));
    const results = [
      attempt('10.0.0.1', 'a1'),
      attempt('10.0.0.1', 'a2'),
      attempt('10.0.0.2', 'b1'),
      attempt('10.0.0.2', 'b2'),
      attempt('10.0.0.3', 'c1'),
    ];
    await tick();
    for (let i = 0; i < results.length; i++) await end(started[i]);
    expect(started).toEqual(['a1', 'c1', 'b1', 'a2', 'b2']);
    expect(await Promise.all(results)).toEqual(['a1', 'a2', 'b1', 'b2', 'c1']);
  });

  it('when every place is taken, gives a newcomer the newest unstarted place of a client holding more, or asking more', async () => {
    const { started, attempt, end } = harness(hashShares({ running: 1, waiting: 3, perClient: 2 }, () => 0));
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
    // Everyone now holds one place; b has asked twice, the newcomer once: b's waiting place goes.
    const e1 = attempt('10.0.0.5', 'e1');
    expect(await a2).toBeInstanceOf(HashQueueFull);
    expect(await b1).toBeInstanceOf(HashQueueFull);
    stepDone();
    expect(await b2).toBeInstanceOf(HashQueueFull);
    for (let i = 0; i < 4; i++) await end(started[i]);
    expect(started).toEqual(['a1', 'c1', 'd1', 'e1']);
    expect(await Promise.all([a1, c1, d1, e1])).toEqual(['a1', 'c1', 'd1', 'e1']);
  });

  it('when a flood holds every place one each, lets in first a client that asks less, at the cost of the one served last', async () => {
    let clock = 1_000_000;
    const { started, attempt, end } = harness(hashShares({ running: 1, waiting: 2, perClient: 2 }, () => clock));
    const flooders = ['10.0.0.1', '10.0.0.2', '10.0.0.3'];
    // Each flooder served once; back at once, one place each, which fills every place.
    const first = flooders.map((address) => attempt(address, `${address}#1`));
    await tick();
    for (let i = 0; i < 3; i++) await end(started[i]);
    await Promise.all(first);
    clock += 1000;
    const again = flooders.map((address) => attempt(address, `${address}#2`));
    await tick();
    expect(started.at(-1)).toBe('10.0.0.1#2');

    const owner = attempt('10.0.0.9', 'owner');
    // The waiting place of the flooder served last (10.0.0.3) went to the owner.
    expect(await again[2]).toBeInstanceOf(HashQueueFull);
    // No place goes to a client that asks as much as any waiting one.
    expect(await attempt('10.0.0.3', '10.0.0.3#3')).toBeInstanceOf(HashQueueFull);
    await end('10.0.0.1#2');
    // First in line too, before the flooder that has waited longer.
    expect(started.at(-1)).toBe('owner');
    await end('owner');
    await end('10.0.0.2#2');
    expect(await owner).toBe('owner');
    expect(await Promise.all(again.slice(0, 2))).toEqual(['10.0.0.1#2', '10.0.0.2#2']);
  });

  it('lets a client’s old attempts fade from its demand', async () => {
    let clock = 0;
    const { started, attempt, end } = harness(hashShares({ running: 1, waiting: 1, perClient: 2 }, () => clock));
    for (let i = 1; i <= 4; i++) {
      const done = attempt('10.0.0.1', `a${i}`);
      await tick();
      await end(`a${i}`);
      await done;
    }
    clock += 4 * DEMAND_HALF_LIFE_MS;
    const [b1, c1] = [attempt('10.0.0.2', 'b1'), attempt('10.0.0.3', 'c1')];
    await tick();
    expect(await attempt('10.0.0.3', 'c2')).toBeInstanceOf(HashQueueFull);
    // Four attempts two minutes ago weigh less than the two of just now.
    const a5 = attempt('10.0.0.1', 'a5');
    expect(await c1).toBeInstanceOf(HashQueueFull);
    await end('b1');
    await end('a5');
    expect(started).toEqual(['a1', 'a2', 'a3', 'a4', 'b1', 'a5']);
    expect(await Promise.all([b1, a5])).toEqual(['b1', 'a5']);
  });
});
