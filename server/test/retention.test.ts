import { ALARM_PUSH_INTERVAL_MS, MAX_DEVICES } from '../src/security/account-bounds.ts';
import { afterEach, describe, expect, it } from 'vitest';
import { PLACE_BOUNDS } from '../src/places/place-lookup.ts';
import { PRUNE_CHUNK } from '../src/repositories/pruning.ts';
import { account, databases, startTestServer, type TestServer } from './support.ts';

const DAY = 24 * 60 * 60_000;

describe.each(databases())('pruning old records on $name', (database) => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  it('deletes positions, battery warnings and alarms received before the cutoff, however many, and keeps the rest', async () => {
    server = await startTestServer(database);
    const { repository } = server.app;
    await server.post('/korvane-register.php', account);
    const deviceId = await repository.createDevice({ mobile: account.mobile, tokenHash: 'h'.repeat(64), label: 'phone', createdAt: 0 }, MAX_DEVICES) as number;
    const now = Date.UTC(2026, 11, 25);
    const cutoff = now - 365 * DAY;
    // More old positions than one prune step takes, then a few kept on either side of the cutoff.
    const old = PRUNE_CHUNK + 1_000;
    const position = (receivedAt: number) => ({ mobile: account.mobile, lat: 1, lng: 2, times: receivedAt, receivedAt, deviceId });
    await Promise.all(Array.from({ length: old }, (_, i) => repository.insertLocation(position(cutoff - 2 * DAY + i))));
    for (const receivedAt of [cutoff, cutoff + 1, now]) await repository.insertLocation(position(receivedAt));
    for (const receivedAt of [cutoff - 1, now]) {
      await repository.insertBattery({ mobile: account.mobile, text: 'low', times: null, receivedAt, deviceId });
      await repository.insertAlarm({
        mobile: account.mobile, deviceId, kind: 'sound', peak: null, sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 80, at: receivedAt,
        lat: null, lng: null, fixAt: null, receivedAt,
      }, ALARM_PUSH_INTERVAL_MS);
    }

    // Addresses go with the positions: a place asked for before the cutoff, and one after it.
    const [oldPlace, newPlace] = [{ latE5: 1, lngE5: 2 }, { latE5: 3, lngE5: 4 }];
    await repository.positions.askPlace(account.mobile, oldPlace, cutoff - 1, PLACE_BOUNDS);
    await repository.positions.askPlace(account.mobile, newPlace, now, PLACE_BOUNDS);

    expect(await repository.pruneBefore(cutoff)).toBe(old + 3);
    expect(await repository.positions.address(account.mobile, oldPlace)).toBeUndefined();
    expect(await repository.positions.address(account.mobile, newPlace)).toEqual({ address: null, triedAt: 0 });
    expect((await repository.listLocations(account.mobile)).map((l) => l.receivedAt)).toEqual([cutoff, cutoff + 1, now]);
    expect((await repository.listBatteryReports(account.mobile)).map((b) => b.receivedAt)).toEqual([now]);
    expect((await repository.recentAlarms(account.mobile, 10)).map((a) => a.receivedAt)).toEqual([now]);
    expect(await repository.pruneBefore(cutoff)).toBe(0);
  });
});
