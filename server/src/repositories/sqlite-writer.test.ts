import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingTsWorker, threadsOf } from '../../test/started-threads.ts';
import { sqliteRepository } from './sqlite.ts';

vi.mock('../workers/ts-worker.ts', async (original) => recordingTsWorker(await original()));
// Every writer thread started, so that a test can end one under the writes it holds.
const threads = threadsOf('sqlite-writer.worker.ts');

const report = (times: number) => ({ mobile: 'writer', lat: -26.2, lng: 28.04, times, receivedAt: times, deviceId: null });

describe('the SQLite writer thread', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
    threads.length = 0;
  });

  it('fails the writes a dead thread held, and gives the writes after it to a new one', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-writer-'));
    folders.push(folder);
    const repository = await sqliteRepository(path.join(folder, 'korvane.db'));
    try {
      await repository.insertLocation(report(1));
      // Writes on their way when the thread ends.
      const held = Array.from({ length: 5 }, (_, i) => repository.insertLocation(report(10 + i)));
      await new Promise((resolve) => setImmediate(resolve));
      await threads[0].terminate();
      const outcomes = await Promise.allSettled(held);
      const stored = (await repository.listLocations('writer')).map((r) => r.times);
      // Every held write is answered; one answered as stored is there (one whose commit ended just
      // before the thread, with its answer still on the way, is there though answered as failed).
      outcomes.forEach((outcome, i) => {
        if (outcome.status === 'fulfilled') expect(stored).toContain(10 + i);
      });

      await Promise.all([repository.insertLocation(report(2)), repository.insertLocation(report(3))]);
      expect(threads).toHaveLength(2);
      expect((await repository.listLocations('writer')).map((r) => r.times)).toEqual(expect.arrayContaining([1, 2, 3]));
    } finally {
      await repository.close();
    }
  });
});
