import { describe, expect, it } from 'vitest';
import { openRepository } from '../src/plugins/db.ts';
import type { NewAccount, Repository } from '../src/repositories/repository.ts';
import { databases } from './support.ts';

const owner = (mobile: string): NewAccount => ({
  mobile, firstName: 'Thandi', surname: 'Mokoena', passwordHash: 'scrypt$x', hometown: 'Soweto',
  city: 'Johannesburg', province: 'Gauteng', country: 'South Africa',
});

const report = (times: number) => ({ mobile: 'batch', lat: -26.2, lng: 28.04, times, receivedAt: times, deviceId: null });

describe.each(databases())('writes that arrive together, on $name', (database) => {
  async function withRepository(test: (repository: Repository, reopen: () => Promise<Repository>) => Promise<void>) {
    const fresh = await database.fresh();
    const open: Repository[] = [];
    const reopen = async () => {
      const repository = await openRepository(fresh.config);
      open.push(repository);
      return repository;
    };
    try {
      await test(await reopen(), reopen);
    } finally {
      for (const repository of open) await repository.close().catch(() => undefined);
      await fresh.drop();
    }
  }

  it('are all stored, and a refused one costs only itself', () =>
    withRepository(async (repository) => {
      const reports = Array.from({ length: 60 }, (_, i) => repository.insertLocation(report(i)));
      const accounts = [owner('0820000001'), owner('0820000001'), owner('0820000002')].map((a) => repository.createAccount(a));
      const battery = repository.insertBattery({ mobile: 'batch', text: 'Battery is Low', times: 1, receivedAt: 1, deviceId: null });
      // Two sign-ups of one number sent at once: either may come first, exactly one is created.
      const [first, second, other] = await Promise.all(accounts);
      expect([first, second].sort()).toEqual(['created', 'duplicate']);
      expect(other).toBe('created');
      await Promise.all([...reports, battery]);
      // Writes sent at once have no order of their own; each must be there once.
      const stored = (await repository.listLocations('batch')).map((r) => r.times);
      expect(stored.sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 60 }, (_, i) => i));
      expect(await repository.listBatteryReports('batch')).toHaveLength(1);
    }));

  it('are committed before the database closes', () =>
    withRepository(async (repository, reopen) => {
      const reports = Array.from({ length: 30 }, (_, i) => repository.insertLocation(report(i)));
      await repository.close();
      await Promise.all(reports);
      expect(await (await reopen()).listLocations('batch')).toHaveLength(30);
    }));

  it.runIf(database.name === 'postgres')('fail alone when one row cannot be stored', () =>
    withRepository(async (repository) => {
      const outcomes = await Promise.allSettled([
        ...Array.from({ length: 20 }, (_, i) => repository.insertLocation(report(i))),
        repository.insertLocation({ ...report(99), mobile: 'nul \u0000 inside' }),
        ...Array.from({ length: 20 }, (_, i) => repository.insertLocation(report(20 + i))),
      ]);
      expect(outcomes.map((o) => o.status).filter((s) => s === 'rejected')).toHaveLength(1);
      expect(outcomes[20].status).toBe('rejected');
      expect(await repository.listLocations('batch')).toHaveLength(40);
    }));
});
