import { afterEach, describe, expect, it } from 'vitest';
import { hashPool, type HashPool } from './hash-pool.ts';
import { deriveOnLibuv, scryptHasher } from './passwords.ts';

const cheap = { N: 2 ** 10, r: 8, p: 1 };

describe('hashPool', () => {
  let pool: HashPool | undefined;
  afterEach(async () => {
    await pool?.close();
    pool = undefined;
  });

  it('derives the same keys as scrypt on the main process, so stored hashes keep working', async () => {
    pool = hashPool(2);
    const pooled = scryptHasher(cheap, pool.derive);
    const plain = scryptHasher(cheap, deriveOnLibuv);
    const [a, b] = await Promise.all([pooled.hash('pässwörd 🔒'), plain.hash('secret')]);
    expect(await plain.verify('pässwörd 🔒', a)).toBe(true);
    expect(await pooled.verify('secret', b)).toBe(true);
    expect(await pooled.verify('secret ', b)).toBe(false);
  });

  it('keeps jobs beyond its threads waiting and finishes each with its own key', async () => {
    pool = hashPool(1);
    const hasher = scryptHasher(cheap, pool.derive);
    const hashes = await Promise.all(Array.from({ length: 4 }, (_, i) => hasher.hash(`p${i}`)));
    expect(await Promise.all(hashes.map((hash, i) => hasher.verify(`p${i}`, hash)))).toEqual([true, true, true, true]);
    expect(await hasher.verify('p0', hashes[1])).toBe(false);
  });

  it('fails the jobs still waiting when it closes', async () => {
    pool = hashPool(1);
    const hasher = scryptHasher({ N: 2 ** 14, r: 8, p: 1 }, pool.derive);
    const jobs = Array.from({ length: 3 }, (_, i) => hasher.hash(`p${i}`).then(() => 'hashed', (e: Error) => e.message));
    await pool.close();
    pool = undefined;
    expect(await Promise.all(jobs)).toEqual(expect.arrayContaining(['the hashing pool is closed']));
  });

  it('reports a bad parameter as a failed job and keeps working', async () => {
    pool = hashPool(1);
    await expect(pool.derive('x', Buffer.alloc(16), 64, { N: 3 })).rejects.toThrow(/hashing failed/);
    expect(await scryptHasher(cheap, pool.derive).hash('x')).toMatch(/^scrypt\$/);
  });
});
