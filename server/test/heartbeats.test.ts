import { describe, expect, it } from 'vitest';
import { openRepository } from '../src/plugins/db.ts';
import type { HeardBeat } from '../src/repositories/owner-data.ts';
import type { Repository } from '../src/repositories/repository.ts';
import { databases } from './support.ts';

const OWNER = '0821234567';

describe.each(databases())('heartbeats stored together, on $name', (database) => {
  async function withDevices(count: number, test: (ids: number[], open: () => Promise<Repository>) => Promise<void>) {
    const fresh = await database.fresh();
    const opened: Repository[] = [];
    const open = async () => {
      const repository = await openRepository(fresh.config);
      opened.push(repository);
      return repository;
    };
    try {
      const repository = await open();
      await repository.createAccount({
        mobile: OWNER, firstName: 'Thandi', surname: 'Mokoena', passwordHash: 'scrypt$x', hometown: 'Soweto',
        city: 'Johannesburg', province: 'Gauteng', country: 'South Africa',
      });
      const ids: number[] = [];
      for (let i = 0; i < count; i++) {
        ids.push((await repository.createDevice({ mobile: OWNER, tokenHash: `hash-${i}`, label: `Phone ${i}`, createdAt: 0 }, 100))!);
      }
      await test(ids, open);
    } finally {
      for (const repository of opened) await repository.close().catch(() => undefined);
      await fresh.drop();
    }
  }

  it('tells a low battery once per discharge while guarding, and a stop of charging only to an owner who asked', () =>
    withDevices(2, async ([phone, asked], open) => {
      const repository = await open();
      expect(await repository.updateDevice(OWNER, asked, { chargingAlerts: true })).toBe(true);
      let at = 1_000;
      const report = async (id: number, beat: HeardBeat['beat']) => (await repository.recordHeartbeats([{ id, beat, at: (at += 1_000) }]))[0];
      // [report, low battery told, charging stop told to the owner who asked]
      const cases: [HeardBeat['beat'], boolean, boolean][] = [
        [{ state: 'listening', battery: 0.5, charging: true }, false, false],
        [{ state: 'listening', battery: 0.5, charging: false }, false, true],
        [{ state: 'listening', battery: 0.16 }, false, false],
        [{ state: 'listening', battery: 0.15 }, true, false],
        [{ state: 'listening', battery: 0.12 }, false, false],
        [{ state: 'listening', battery: 0.04 }, false, false],
        // Charged a little, not past the mark again: the same discharge.
        [{ state: 'listening', battery: 0.18 }, false, false],
        [{ state: 'listening', battery: 0.14 }, false, false],
        [{ state: 'listening', battery: 0.3, charging: true }, false, false],
        [{ state: 'listening', battery: 0.14, charging: false }, true, true],
        // Not guarding: neither is told.
        [{ state: 'stopped', battery: 0.5, charging: true }, false, false],
        [{ state: 'stopped', battery: 0.1, charging: false }, false, false],
      ];
      for (const [beat, low, stopped] of cases) {
        expect(await report(phone, beat), JSON.stringify(beat)).toMatchObject({ batteryLow: low, chargingStopped: false });
        expect(await report(asked, beat), JSON.stringify(beat)).toMatchObject({ batteryLow: low, chargingStopped: stopped });
      }
      await report(asked, { state: 'listening', charging: true });
      await report(asked, { state: 'listening', charging: false });
      const stoppedAt = at;
      expect((await repository.listDevices(OWNER)).find((d) => d.id === asked)).toMatchObject({ chargingStoppedAt: stoppedAt, chargingAlerts: true });
      await report(asked, { state: 'listening', charging: true });
      expect((await repository.listDevices(OWNER)).find((d) => d.id === asked)).toMatchObject({ chargingStoppedAt: null });
    }));

  it('finds quiet a guarding phone whose socket went and that is not heard within the grace, and one past its owner\'s period', () =>
    withDevices(4, async ([gone, back, replaced, chosen], open) => {
      const repository = await open();
      const QUIET_AFTER = 900_000;
      const GRACE = 30_000;
      await repository.recordHeartbeats([gone, back, replaced, chosen].map((id) => ({ id, beat: { state: 'listening' }, at: 1_000 })));
      for (const id of [gone, back, replaced]) await repository.socketOpened(id, 1_000);
      expect(await repository.updateDevice(OWNER, chosen, { checkEveryS: 60 })).toBe(true);
      // A newer socket took over before the older one's close was noticed.
      await repository.socketOpened(replaced, 2_000);
      expect(await repository.socketClosed(replaced, 1_000, 5_000)).toBeUndefined();
      expect(await repository.socketClosed(gone, 1_000, 5_000)).toBe(OWNER);
      expect(await repository.socketClosed(back, 1_000, 5_000)).toBe(OWNER);
      await repository.recordHeartbeats([{ id: back, beat: { state: 'listening' }, at: 6_000 }]);
      expect(await repository.claimQuietDevices(5_000 + GRACE - 1, QUIET_AFTER, GRACE)).toEqual([]);
      expect((await repository.claimQuietDevices(5_000 + GRACE, QUIET_AFTER, GRACE)).map((d) => d.id)).toEqual([gone]);
      // Three of its owner's periods of a minute.
      expect(await repository.claimQuietDevices(1_000 + 180_000 - 1, QUIET_AFTER, GRACE)).toEqual([]);
      expect((await repository.claimQuietDevices(1_000 + 180_000, QUIET_AFTER, GRACE)).map((d) => d.id)).toEqual([chosen]);
      // The others by the server's own time: even with its socket open, one not heard at all is quiet.
      expect((await repository.claimQuietDevices(6_000 + QUIET_AFTER, QUIET_AFTER, GRACE)).map((d) => d.id).sort()).toEqual([back, replaced].sort());
      expect((await repository.listDevices(OWNER)).find((d) => d.id === gone)).toMatchObject({ socketGoneAt: 5_000 });
    }));

  it('answers each in its place, finds the quiet mark of the one that was quiet, and nothing for a removed phone', () =>
    withDevices(3, async ([quiet, plain, removed], open) => {
      const repository = await open();
      await repository.recordHeartbeats([quiet, plain, removed].map((id) => ({ id, beat: { state: 'listening' }, at: 1_000 })));
      expect((await repository.claimQuietDevices(2_000, 1_000, 0)).map((d) => d.id).sort()).toEqual([quiet, plain, removed].sort());
      await repository.recordHeartbeats([{ id: plain, beat: { state: 'listening' }, at: 2_500 }]);
      expect(await repository.deleteDevice(OWNER, removed)).toBe(true);

      const outcomes = await repository.recordHeartbeats([
        { id: removed, beat: { state: 'listening' }, at: 3_000 },
        { id: quiet, beat: { state: 'stopped', battery: 0.4, charging: true }, at: 3_000 },
        { id: plain, beat: { state: 'arming', sensitivity: 'LESS SENSITIVE', listeningFrom: 60_000 }, at: 3_000 },
      ]);
      expect(outcomes).toEqual([
        undefined,
        { mobile: OWNER, name: 'Phone 0', previousState: 'listening', wasQuiet: true, checkEveryS: null, batteryLow: false, chargingStopped: false, stopAskedAt: null },
        { mobile: OWNER, name: 'Phone 1', previousState: 'listening', wasQuiet: false, checkEveryS: null, batteryLow: false, chargingStopped: false, stopAskedAt: null },
      ]);
      const stored = await repository.listDevices(OWNER);
      expect(stored.map(({ id, state, stateSince, battery, charging, sensitivity, listeningFrom, lastSeenAt, quietSince }) =>
        ({ id, state, stateSince, battery, charging, sensitivity, listeningFrom, lastSeenAt, quietSince }))).toEqual([
        { id: plain, state: 'arming', stateSince: 3_000, battery: null, charging: null, sensitivity: 'LESS SENSITIVE', listeningFrom: 60_000, lastSeenAt: 3_000, quietSince: null },
        { id: quiet, state: 'stopped', stateSince: 3_000, battery: 0.4, charging: true, sensitivity: null, listeningFrom: null, lastSeenAt: 3_000, quietSince: null },
      ]);
      expect(await repository.deviceHolders([quiet, removed, plain])).toEqual(
        expect.arrayContaining([{ id: quiet, mobile: OWNER }, { id: plain, mobile: OWNER }]),
      );
      expect(await repository.deviceHolders([removed])).toEqual([]);
    }));

  it('keeps a run’s listening start through its alarms, until a stop or a new arming', () =>
    withDevices(1, async ([id], open) => {
      const repository = await open();
      const start = async () => (await repository.listDevices(OWNER))[0].listeningFrom;
      await repository.recordHeartbeats([{ id, beat: { state: 'arming', listeningFrom: 61_000 }, at: 1_000 }]);
      await repository.recordHeartbeats([{ id, beat: { state: 'listening' }, at: 61_000 }]);
      const alarm = { kind: 'sound', peak: null, sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 71, at: 70_000, lat: null, lng: null, fixAt: null } as const;
      await repository.insertAlarm({ ...alarm, mobile: OWNER, deviceId: id, receivedAt: 70_000 }, 60_000);
      expect(await start()).toBe(61_000);
      await repository.recordHeartbeats([{ id, beat: { state: 'listening' }, at: 100_000 }]);
      expect(await start()).toBe(61_000);
      await repository.recordHeartbeats([{ id, beat: { state: 'arming', listeningFrom: 200_000 }, at: 140_000 }]);
      expect(await start()).toBe(200_000);
      await repository.recordHeartbeats([{ id, beat: { state: 'stopped' }, at: 300_000 }]);
      expect(await start()).toBeNull();
    }));

  it("keeps why a phone's recording hears nothing only while its reports say so", () =>
    withDevices(2, async ([taken, off], open) => {
      const repository = await open();
      const microphones = async () => (await repository.listDevices(OWNER)).map(({ id, microphone }) => ({ id, microphone }));
      await repository.recordHeartbeats([
        { id: taken, beat: { state: 'listening', microphone: 'taken' }, at: 1_000 },
        { id: off, beat: { state: 'listening', microphone: 'off' }, at: 1_000 },
      ]);
      expect(await microphones()).toEqual(expect.arrayContaining([{ id: taken, microphone: 'taken' }, { id: off, microphone: 'off' }]));
      // A report without it: the recording hears again.
      await repository.recordHeartbeats([{ id: taken, beat: { state: 'listening' }, at: 2_000 }]);
      expect(await microphones()).toEqual(expect.arrayContaining([{ id: taken, microphone: null }, { id: off, microphone: 'off' }]));
    }));

  it.runIf(database.name === 'postgres')(
    'lets processes store overlapping batches and sweep at once, each quiet mark found by one of them',
    () =>
      withDevices(20, async (ids, open) => {
        const processes = [await open(), await open(), await open()];
        const beats = (at: number, order: number[]): HeardBeat[] => order.map((id) => ({ id, beat: { state: 'listening' }, at }));
        let found = 0;
        for (let round = 1; round <= 5; round++) {
          await processes[0].recordHeartbeats(beats(round * 10_000, ids));
          expect(await processes[1].claimQuietDevices(round * 10_000 + 1, 1, 0)).toHaveLength(ids.length);
          const at = round * 10_000 + 5_000;
          // The same phones in other orders, from every process, beside sweeps that find none quiet.
          const outcomes = await Promise.all([
            processes[0].recordHeartbeats(beats(at, ids)),
            processes[1].recordHeartbeats(beats(at, [...ids].reverse())),
            processes[2].recordHeartbeats(beats(at, [...ids.slice(10), ...ids.slice(0, 10)])),
            processes[2].claimQuietDevices(at, 1, 0).then(() => []),
          ]);
          const quietEnds = outcomes.flat().filter((o) => o?.wasQuiet).length;
          expect(quietEnds).toBe(ids.length);
          found += quietEnds;
        }
        expect(found).toBe(5 * ids.length);
      }),
  );
});
