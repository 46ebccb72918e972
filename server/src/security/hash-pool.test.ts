import { afterEach, describe, expect, it } from 'vitest';
import { hashPool, HashQueueFull, type HashPool } from './hash-pool.ts';
import { deriveOnLibuv, scryptHasher } from './passwords.ts';

const cheap = { N: 2 ** 10, r: 8, p: 1 };

describe('hashPool', () => {
  let pool: HashPool | undefined;
  afterEach(async () => {
    await pool?.close();
    pool = undefined;
  });

  it('derives the same keys as scrypt on the main process, so stored hashes keep working', async () => {
    pool = hashPool({ threads: 2, queue: 4 });
    const pooled = scryptHasher(cheap, pool.derive);
    const plain = scryptHasher(cheap, deriveOnLibuv);
    const [a, b] = await Promise.all([pooled.hash('pässwörd 🔒'), plain.hash('secret')]);
    expect(await plain.verify('pässwörd 🔒', a)).toBe(true);
    expect(await pooled.verify('secret', b)).toBe(true);
    expect(await pooled.verify('secret ', b)).toBe(false);
  });

  it('refuses at once what finds neither a free thread nor a place in the queue', async () => {
    pool = hashPool({ threads: 1, queue: 2 });
    const hasher = scryptHasher(cheap, pool.derive);
    const jobs = Array.from({ length: 6 }, (_, i) => hasher.hash(`p${i}`).then(() => 'hashed', (e: unknown) => e));
    const results = await Promise.all(jobs);
    expect(results.slice(0, 3)).toEqual(['hashed', 'hashed', 'hashed']);
    for (const refused of results.slice(3)) expect(refused).toBeInstanceOf(HashQueueFull);
    expect((results[3] as HashQueueFull).statusCode).toBe(503);
    // Once the queue has drained, work is taken again.
    expect(await hasher.hash('later')).toMatch(/^scrypt\$/);
  });

  it('fails the jobs still waiting when it closes', async () => {
    pool = hashPool({ threads: 1, queue: 4 });
    const hasher = scryptHasher({ N: 2 ** 14, r: 8, p: 1 }, pool.derive);
    const jobs = Array.from({ length: 3 }, (_, i) => hasher.hash(`p${i}`).then(() => 'hashed', (e: Error) => e.message));
    await pool.close();
    pool = undefined;
    expect(await Promise.all(jobs)).toEqual(expect.arrayContaining(['the hashing pool is closed']));
  });

  it('reports a bad parameter as a failed job and keeps working', async () => {
    pool = hashPool({ threads: 1, queue: 1 });
    await expect(pool.derive('x', Buffer.alloc(16), 64, { N: 3 })).rejects.toThrow(/hashing failed/);
    expect(await scryptHasher(cheap, pool.derive).hash('x')).toMatch(/^scrypt\$/);
  });
});
