import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openRepository } from '../src/plugins/db.ts';
import type { AlarmReport } from '../src/repositories/owner-data.ts';
import type { NewAccount, Repository } from '../src/repositories/repository.ts';
import { ALARM_PUSH_INTERVAL_MS, MAX_DEVICES } from '../src/security/account-bounds.ts';
import { databases } from './support.ts';

const owner: NewAccount = {
  mobile: '0820000777', firstName: 'Thandi', surname: 'Mokoena', passwordHash: 'scrypt$x', hometown: 'Soweto',
  city: 'Johannesburg', province: 'Gauteng', country: 'South Africa',
};
const NOW = Date.UTC(2026, 11, 25, 6, 0, 0);
const alarm = (at: number): AlarmReport => ({
  kind: 'sound', peak: null, sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 72.5, at, lat: null, lng: null, fixAt: null, receivedAt: NOW,
});

describe.each(databases())('alarms that arrive together, on $name', (database) => {
  async function withRepositories(test: (open: () => Promise<Repository>) => Promise<void>) {
    const fresh = await database.fresh();
    const opened: Repository[] = [];
    try {
      await test(async () => {
        const repository = await openRepository(fresh.config);
        opened.push(repository);
        return repository;
      });
    } finally {
      for (const repository of opened) await repository.close().catch(() => undefined);
      await fresh.drop();
    }
  }

  async function withPhones(repository: Repository, count: number) {
    await repository.createAccount(owner);
    await repository.savePushSubscription(
      owner.mobile,
      { endpoint: 'https://push.example/one', p256dh: 'key', auth: 'auth', timeZone: null, browserHash: null, label: null },
      NOW,
      5,
    );
    return Promise.all(
      Array.from({ length: count }, async (_, i) => {
        const tokenHash = `${i}`.padStart(64, 'h');
        const id = (await repository.createDevice({ mobile: owner.mobile, tokenHash, label: `phone ${i}`, createdAt: NOW }, MAX_DEVICES))!;
        return { id, tokenHash };
      }),
    );
  }

  it.runIf(database.name === 'postgres')('has the alarms’ function made afresh at every start, whatever an older start left', async () => {
    const fresh = await database.fresh();
    try {
      await (await openRepository(fresh.config)).close();
      // As an older version would have left it: same arguments and reply, other body.
      const client = new pg.Client({ connectionString: fresh.config.databaseUrl, options: `-c search_path=${fresh.config.databaseSchema}` });
      await client.connect();
      try {
        const { rows } = await client.query(`SELECT pg_get_functiondef('insert_alarms'::regproc) AS def`);
        const broken = String(rows[0].def).replace(/BEGIN/, "BEGIN RAISE EXCEPTION 'an older body';");
        await client.query(broken);
      } finally {
        await client.end();
      }
      const repository = await openRepository(fresh.config);
      try {
        const [phone] = await withPhones(repository, 1);
        expect(await repository.insertDeviceAlarm(phone.tokenHash, alarm(NOW), ALARM_PUSH_INTERVAL_MS)).toMatchObject({ created: true });
      } finally {
        await repository.close();
      }
    } finally {
      await fresh.drop();
    }
  });

  it('stores each once, finds the resent ones, holds all but the first and queues its push under its own ids', () =>
    withRepositories(async (open) => {
      const repository = await open();
      const [phone] = await withPhones(repository, 1);
      const times = Array.from({ length: 30 }, (_, i) => NOW - 1000 + i);
      // Ten of them sent twice, the resend in the same burst as the first.
      const sent = [...times, ...times.slice(0, 10)].map((at) => repository.insertDeviceAlarm(phone.tokenHash, alarm(at), ALARM_PUSH_INTERVAL_MS));
      const stored = await Promise.all(sent);
      expect(stored.every((s) => s?.device.id === phone.id && s.device.mobile === owner.mobile)).toBe(true);
      expect(stored.filter((s) => s?.created)).toHaveLength(30);
      expect(stored.slice(30).map((s) => s?.id)).toEqual(stored.slice(0, 10).map((s) => s?.id));
      expect(await repository.recentAlarms(owner.mobile, 100)).toHaveLength(30);

      const created = stored.filter((s) => s?.created);
      const pushed = created.filter((s) => s?.heldUntil === undefined);
      expect(pushed).toHaveLength(1);
      expect(created.filter((s) => s?.heldUntil === NOW + ALARM_PUSH_INTERVAL_MS)).toHaveLength(29);
      const [push] = await repository.claimPushes(NOW, NOW + 30_000, 10);
      expect(push.message).toMatchObject({ url: `/owner/?alarm=${pushed[0]!.id}`, tag: `alarm-device-${phone.id}`, data: { alarmId: pushed[0]!.id } });
      expect(push.message.more).toBeUndefined();
      await repository.finishPushes([push.id]);

      // The window's push, once due, tells the newest of the held ones and how many more.
      expect(await repository.pushHeldAlarms(phone.id, NOW + ALARM_PUSH_INTERVAL_MS, ALARM_PUSH_INTERVAL_MS)).toBe(true);
      const due = await repository.claimPushes(NOW + ALARM_PUSH_INTERVAL_MS, NOW + ALARM_PUSH_INTERVAL_MS + 30_000, 10);
      expect(due.map((p) => p.message.more)).toEqual([28]);
    }));

  it('refuses a token that is no device’s, and leaves the alarms beside it standing', () =>
    withRepositories(async (open) => {
      const repository = await open();
      const [phone] = await withPhones(repository, 1);
      const outcomes = await Promise.allSettled([
        ...Array.from({ length: 10 }, (_, i) => repository.insertDeviceAlarm(phone.tokenHash, alarm(NOW + i), ALARM_PUSH_INTERVAL_MS)),
        repository.insertDeviceAlarm('f'.repeat(64), alarm(NOW + 99), ALARM_PUSH_INTERVAL_MS),
        // A number that has no account cannot be stored: it fails, and only it.
        repository.insertAlarm({ ...alarm(NOW + 98), mobile: 'no such number', deviceId: phone.id }, ALARM_PUSH_INTERVAL_MS),
        ...Array.from({ length: 10 }, (_, i) => repository.insertDeviceAlarm(phone.tokenHash, alarm(NOW + 10 + i), ALARM_PUSH_INTERVAL_MS)),
      ]);
      expect(outcomes[10]).toEqual({ status: 'fulfilled', value: undefined });
      expect(outcomes[11].status).toBe('rejected');
      expect(outcomes.filter((o) => o.status === 'fulfilled' && o.value?.created)).toHaveLength(20);
      expect(await repository.recentAlarms(owner.mobile, 100)).toHaveLength(20);
    }));

  it('lets only one of an alarm and a heartbeat at once find that the phone had gone quiet', () =>
    withRepositories(async (open) => {
      const repository = await open();
      const [phone] = await withPhones(repository, 1);
      for (let round = 0; round < 5; round++) {
        const at = NOW + round * 10_000;
        await repository.recordHeartbeats([{ id: phone.id, beat: { state: 'listening' }, at }]);
        expect(await repository.claimQuietDevices(at + 1, 1, 0)).toHaveLength(1);
        const [alarmed, [beat]] = await Promise.all([
          repository.insertDeviceAlarm(phone.tokenHash, { ...alarm(at + 2), receivedAt: at + 2 }, ALARM_PUSH_INTERVAL_MS),
          repository.recordHeartbeats([{ id: phone.id, beat: { state: 'listening' }, at: at + 2 }]),
        ]);
        expect([alarmed?.heard?.wasQuiet, beat?.wasQuiet].filter(Boolean)).toHaveLength(1);
      }
    }));

  it.runIf(database.name === 'postgres')('are stored once each from several processes at once, their phones in any order', () =>
    withRepositories(async (open) => {
      const processes = [await open(), await open(), await open()];
      const phones = await withPhones(processes[0], 3);
      // Each process's batches hold the phones in another order, so that their row locks would cross.
      const sent = processes.flatMap((repository, p) =>
        Array.from({ length: 60 }, (_, i) => {
          const phone = phones[(i + p) % phones.length];
          return repository.insertDeviceAlarm(phone.tokenHash, alarm(NOW + (i % 20)), ALARM_PUSH_INTERVAL_MS);
        }),
      );
      const stored = await Promise.all(sent);
      // 3 phones × 20 times: every one of them stored once, found again by the other sends.
      expect(stored.filter((s) => s?.created)).toHaveLength(60);
      expect(new Set(stored.map((s) => s?.id)).size).toBe(60);
      expect(await processes[1].recentAlarms(owner.mobile, 1000)).toHaveLength(60);
      // One push per phone's window, however the processes shared its alarms.
      expect(stored.filter((s) => s?.created && s.heldUntil === undefined)).toHaveLength(3);
    }));
});
