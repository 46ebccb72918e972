import { randomBytes } from 'node:crypto';
import type { Worker } from 'node:worker_threads';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { postgresRepository } from './postgres.ts';

// Every writer thread started, so that a test can end one under the rows it holds.
const threads = vi.hoisted(() => [] as Worker[]);
vi.mock('../workers/ts-worker.ts', async (original) => {
  const real = await original<typeof import('../workers/ts-worker.ts')>();
  return {
    tsWorker: (...args: Parameters<typeof real.tsWorker>) => {
      const worker = real.tsWorker(...args);
      threads.push(worker);
      return worker;
    },
  };
});

const url = process.env.DATABASE_URL;
const report = (times: number) => ({ mobile: 'writer', lat: -26.2, lng: 28.04, times, receivedAt: times, deviceId: null });

describe.runIf(url)('the PostgreSQL writer thread', () => {
  const schemas: string[] = [];
  afterEach(async () => {
    threads.length = 0;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      for (const schema of schemas.splice(0)) await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    } finally {
      await client.end();
    }
  });

  async function repository() {
    const schema = 'test_' + randomBytes(6).toString('hex');
    schemas.push(schema);
    return postgresRepository(url!, schema);
  }

  it('fails the rows a dead thread held, and gives the rows after it to a new one', async () => {
    const db = await repository();
    try {
      await db.insertLocation(report(1));
      const held = Array.from({ length: 5 }, (_, i) => db.insertLocation(report(10 + i)));
      await new Promise((resolve) => setImmediate(resolve));
      await threads[0].terminate();
      const outcomes = await Promise.allSettled(held);
      const stored = (await db.listLocations('writer')).map((r) => r.times);
      // Every held row is answered, and one answered as stored is there.
      outcomes.forEach((outcome, i) => {
        if (outcome.status === 'fulfilled') expect(stored).toContain(10 + i);
      });

      await Promise.all([db.insertLocation(report(2)), db.insertLocation(report(3))]);
      expect(threads).toHaveLength(2);
      expect((await db.listLocations('writer')).map((r) => r.times)).toEqual(expect.arrayContaining([1, 2, 3]));
    } finally {
      await db.close();
    }
  });

  it("refuses a row with the database's own error and code", async () => {
    const db = await repository();
    try {
      // A text PostgreSQL cannot hold, refused by the database alone.
      await expect(db.insertLocation({ ...report(1), mobile: 'nul \u0000 inside' })).rejects.toMatchObject({ code: '22021' });
      await expect(db.insertLocation(report(2))).resolves.toBeUndefined();
    } finally {
      await db.close();
    }
  });
});
