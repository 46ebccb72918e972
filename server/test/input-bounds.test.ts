import { afterEach, describe, expect, it } from 'vitest';
import {
  DAY_MS, MAX_ALARMS_PER_DEVICE_PER_MINUTE, MAX_STATIONS_PER_CLIENT_PER_DAY, MAX_STATIONS_PER_NUMBER, MAX_UNVERIFIED_REPORTS_PER_DAY,
} from '../src/security/input-bounds.ts';
import { account, databases, startTestServer, type TestServer } from './support.ts';

const START = Date.UTC(2026, 11, 25, 8);
const station = (n: number, tel = `011 ${String(n).padStart(7, '0')}`) => ({ station: `Station ${n}`, tel, town: 'Soweto' });

describe.each(databases())('bounds on what anyone can add, on $name', (database) => {
  let server: TestServer;
  let clock = START;
  afterEach(async () => {
    await server.close();
  });
  const start = async (config: { alarmsPerPhoneMinute?: number } = {}) => {
    clock = START;
    server = await startTestServer(database, config, { now: () => clock });
  };

  it('takes a client’s day share of police stations, and a station number a few times', async () => {
    await start();
    const add = (body: object, remoteAddress = '203.0.113.1') => server.post('/krv-insert-police-station-area.php', body, { remoteAddress });
    for (let n = 0; n < MAX_STATIONS_PER_CLIENT_PER_DAY; n++) expect((await add(station(n))).json()).toBe('Police Station Added');
    const refused = await add(station(99));
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, String(DAY_MS / 1000)]);
    expect((await add(station(99), '203.0.113.2')).json()).toBe('Police Station Added');
    clock += DAY_MS;
    expect((await add(station(100))).json()).toBe('Police Station Added');

    // One number listed by many: it is on the list already, and no more entries are made.
    for (let c = 0; c <= MAX_STATIONS_PER_NUMBER; c++) {
      expect((await add(station(200 + c, '10111'), `198.51.100.${c + 1}`)).json()).toBe('Police Station Added');
    }
    const stations = await server.app.repository.listPoliceStations();
    expect(stations.filter((s) => s.tel === '10111')).toHaveLength(MAX_STATIONS_PER_NUMBER);
    expect(stations).toHaveLength(MAX_STATIONS_PER_CLIENT_PER_DAY + 2 + MAX_STATIONS_PER_NUMBER);

    // Kept as long as the other records, then pruned.
    expect(await server.app.repository.pruneBefore(START + 1)).toBe(MAX_STATIONS_PER_CLIENT_PER_DAY + 1);
  });

  it('keeps a day’s share of the reports no phone of the number vouched for, for a day', async () => {
    await start();
    await server.post('/korvane-register.php', account);
    const token = (await server.post('/api/devices', { mobile: account.mobile, password: account.password })).json().token;
    const report = (url: string, body: object, headers = {}) => server.post(url, { mobile: account.mobile, ...body }, { headers });
    for (let i = 0; i <= MAX_UNVERIFIED_REPORTS_PER_DAY; i++) {
      expect((await report('/krv-get-last-location.php', { lat: 1, lng: 2, times: i })).json()).toBe('Location Saved');
      expect((await report('/krv-battery-update.php', { text: 'Battery is Low', times: i })).json()).toBe('Battery Report Saved');
    }
    const unverified = () => server.app.repository.countUnverifiedReports(account.mobile, 0);
    expect(await unverified()).toBe(2 * MAX_UNVERIFIED_REPORTS_PER_DAY);
    // The number's own phone is never held back; another number has a share of its own.
    await report('/krv-get-last-location.php', { lat: 1, lng: 2, times: 1 }, { authorization: `Bearer ${token}` });
    await server.post('/krv-get-last-location.php', { mobile: '0839999999', lat: 1, lng: 2, times: 1 });
    expect((await server.app.repository.listLocations(account.mobile)).length).toBe(MAX_UNVERIFIED_REPORTS_PER_DAY + 1);
    expect((await server.app.repository.listLocations('0839999999')).length).toBe(1);

    // A day on, the old ones are gone and the number's share is whole again; the phone's stays.
    clock += DAY_MS;
    await server.app.repository.pruneBefore(0, clock - DAY_MS + 1);
    expect(await unverified()).toBe(0);
    expect((await report('/krv-get-last-location.php', { lat: 1, lng: 2, times: 2 })).json()).toBe('Location Saved');
    expect((await server.app.repository.listLocations(account.mobile)).length).toBe(2);
  });

  it.each([
    { share: MAX_ALARMS_PER_DEVICE_PER_MINUTE, config: {} },
    { share: 3, config: { alarmsPerPhoneMinute: 3 } },
  ])('takes a minute’s share of $share alarms from one phone', async ({ share, config }) => {
    await start(config);
    await server.post('/korvane-register.php', account);
    const tokens = [0, 1].map(async () => (await server.post('/api/devices', { mobile: account.mobile, password: account.password })).json().token);
    const [flooder, other] = await Promise.all(tokens);
    const raise = (token: string, i: number) =>
      server.post('/api/alarms', { sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 80, at: START + i }, { headers: { authorization: `Bearer ${token}` } });
    // Sent at once, as a burst is: the share holds all the same.
    const burst = await Promise.all(Array.from({ length: 2 * share }, (_, i) => raise(flooder, i)));
    expect(burst.filter((res) => res.statusCode === 201)).toHaveLength(share);
    const refused = await raise(flooder, 100);
    expect([refused.statusCode, refused.headers['retry-after']]).toEqual([429, '60']);
    expect((await raise(other, 100)).statusCode).toBe(201);
    clock += 60_000;
    expect((await raise(flooder, 101)).statusCode).toBe(201);
  });
});
