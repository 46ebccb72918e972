import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { recordingTsWorker, threadsOf } from '../../test/started-threads.ts';
import type { OwnerFeed } from './owner-data.ts';
import type { Repository } from './repository.ts';
import { sqliteFeedReaders } from './sqlite-feed-readers.ts';
import { sqliteRepository } from './sqlite.ts';

vi.mock('../workers/ts-worker.ts', async (original) => recordingTsWorker(await original()));
// Every feed reader started (not the writer thread), so that a test can end one under the polls it holds.
const threads = threadsOf('sqlite-feed-reader.worker.ts');

const owners = ['0820000001', '0820000002'];
const DAY = 24 * 60 * 60_000;

describe('the SQLite feed readers', () => {
  const folders: string[] = [];
  afterEach(() => {
    for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
    threads.length = 0;
  });

  /** Two owners, each signed in, with a phone and as many positions as their place in the list. */
  async function twoOwners(): Promise<{ file: string; repository: Repository }> {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-feed-readers-'));
    folders.push(folder);
    const file = path.join(folder, 'korvane.db');
    const repository = await sqliteRepository(file);
    for (const [i, mobile] of owners.entries()) {
      const person = { mobile, firstName: 'Thandi', surname: 'Mokoena', passwordHash: 'x', hometown: 'Soweto', city: 'Johannesburg', province: 'Gauteng', country: 'South Africa' };
      expect(await repository.createAccount(person)).toBe('created');
      await repository.createSession({ mobile, tokenHash: `session-${mobile}`, createdAt: 1, expiresAt: Date.now() + DAY, label: 'Firefox', browserHash: 'b' }, 5);
      const deviceId = await repository.createDevice({ mobile, tokenHash: `device-${mobile}`, label: 'Phone', createdAt: 1 }, 5);
      for (let n = 0; n <= i; n++) await repository.insertLocation({ mobile, lat: -26.2 - n, lng: 28.04, times: n, receivedAt: Date.now(), deviceId: deviceId ?? null });
    }
    return { file, repository };
  }

  it('answers polls at once on several threads, each with its own session’s lists, and nothing for a token without one', async () => {
    const { file, repository } = await twoOwners();
    const readers = sqliteFeedReaders(file, 2);
    try {
      const tokens = Array.from({ length: 40 }, (_, i) => (i % 5 === 4 ? 'no-such-session' : `session-${owners[i % 2]}`));
      const reads = await Promise.all(tokens.map((token) => readers.read(token, Date.now(), 50, 0)));
      expect(threads).toHaveLength(2);
      for (const [i, read] of reads.entries()) {
        if (tokens[i] === 'no-such-session') {
          expect(read).toBeUndefined();
          continue;
        }
        const mobile = owners[i % 2];
        expect(read?.session.mobile).toBe(mobile);
        expect(JSON.parse(read?.json ?? '{}') as OwnerFeed).toEqual({
          alarms: [], locations: await repository.recentLocations(mobile, 50), batteryReports: [], unverifiedReports: 0,
          devices: await repository.listDevices(mobile, 50), carCount: 0,
        });
      }
    } finally {
      await readers.close();
      await repository.close();
    }
    await expect(readers.read(`session-${owners[0]}`, Date.now(), 50, 0)).rejects.toThrow(/closed/);
  });

  it('settles the polls a dead thread held, and gives the polls after it to a new one', async () => {
    const { file, repository } = await twoOwners();
    const readers = sqliteFeedReaders(file, 1);
    try {
      expect((await readers.read(`session-${owners[0]}`, Date.now(), 50, 0))?.session.mobile).toBe(owners[0]);
      const held = Array.from({ length: 20 }, () => readers.read(`session-${owners[1]}`, Date.now(), 50, 0));
      await threads[0].terminate();
      // Those it answered before it ended are right; the others fail rather than wait for ever.
      const settled = await Promise.allSettled(held);
      expect(settled.some((outcome) => outcome.status === 'rejected')).toBe(true);
      for (const outcome of settled) {
        if (outcome.status === 'fulfilled') expect(outcome.value?.session.mobile).toBe(owners[1]);
        else expect(outcome.reason).toBeInstanceOf(Error);
      }
      expect((await readers.read(`session-${owners[1]}`, Date.now(), 50, 0))?.session.mobile).toBe(owners[1]);
      expect(threads).toHaveLength(2);
    } finally {
      await readers.close();
      await repository.close();
    }
  });
});
