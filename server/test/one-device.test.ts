import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_DEVICES } from '../src/security/account-bounds.ts';
import { account, databases, startTestServer, type TestServer } from './support.ts';

const INSTALL = 'Qm9vdHMgb2YgdGhlIGNhcg';
const other = { ...account, mobile: '0839876543', password: 'other pass', password_again: 'other pass' };
const credentials = (owner: { mobile: string; password: string }, install?: string) =>
  ({ mobile: owner.mobile, password: owner.password, ...(install === undefined ? {} : { install }) });

describe.each(databases())('one device per install on $name', (database) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(database);
    await server.post('/korvane-register.php', account);
    await server.post('/korvane-register.php', other);
  });
  afterEach(async () => {
    await server.close();
  });

  const send = (method: 'GET' | 'PATCH' | 'PUT' | 'DELETE', url: string, cookie: string, payload?: object) =>
    server.app.inject({ method, url, headers: { cookie }, ...(payload ? { payload } : {}) });
  const beat = (token: string) =>
    server.post('/api/devices/heartbeat', { state: 'listening', sensitivity: 'VERY SENSITIVE' }, { headers: { authorization: `Bearer ${token}` } });
  const tokenFor = async (owner: { mobile: string; password: string }, install?: string) => {
    const res = await server.post('/api/devices', credentials(owner, install));
    expect(res.statusCode).toBe(201);
    return res.json().token as string;
  };

  it('renews the device of a log-in again on the same install, keeping its name, car and motion choice', async () => {
    const first = await tokenFor(account, INSTALL);
    const cookie = await server.signIn(account);
    const [device] = (await send('GET', '/api/devices', cookie)).json().devices;
    expect((await send('PATCH', `/api/devices/${device.id}`, cookie, { name: 'Golf', car: null })).statusCode).toBe(204);
    expect((await send('PUT', `/api/devices/${device.id}/motion`, cookie, { motion: 'knock' })).statusCode).toBe(200);

    const second = await tokenFor(account, INSTALL);
    const third = await tokenFor(account, INSTALL);
    expect(new Set([first, second, third]).size).toBe(3);
    const devices = (await send('GET', '/api/devices', cookie)).json().devices;
    expect(devices).toEqual([expect.objectContaining({ id: device.id, name: 'Golf', motion: 'knock' })]);
    // Only the newest token is the phone's now.
    expect((await beat(first)).statusCode).toBe(401);
    expect((await beat(second)).statusCode).toBe(401);
    expect((await beat(third)).statusCode).toBeLessThan(300);
  });

  it('makes a device of its own for another account on that install, or for an app that names no install', async () => {
    await tokenFor(account, INSTALL);
    await tokenFor(other, INSTALL);
    await tokenFor(account);
    await tokenFor(account);
    expect((await send('GET', '/api/devices', await server.signIn(account))).json().devices).toHaveLength(3);
    expect((await send('GET', '/api/devices', await server.signIn(other))).json().devices).toHaveLength(1);
  });

  it('renews a device of a full account, where a new one is refused', async () => {
    await tokenFor(account, INSTALL);
    for (let i = 1; i < MAX_DEVICES; i++) await tokenFor(account);
    expect((await server.post('/api/devices', credentials(account))).statusCode).toBe(409);
    expect((await server.post('/api/devices', credentials(account, INSTALL))).statusCode).toBe(201);
  });

  it.each([['short'], ['with spaces in it, long enough'], ['x'.repeat(65)], [''], [42]])('refuses the install %j', async (install) => {
    const res = await server.post('/api/devices', { ...credentials(account), install });
    expect(res.statusCode).toBe(400);
  });

  it('keeps a removed phone’s last name on its alarms', async () => {
    const token = await tokenFor(account, INSTALL);
    const cookie = await server.signIn(account);
    const [device] = (await send('GET', '/api/devices', cookie)).json().devices;
    await send('PATCH', `/api/devices/${device.id}`, cookie, { name: 'Bakkie' });
    const alarm = { sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 71, at: Date.now() };
    expect((await server.post('/api/alarms', alarm, { headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(201);
    expect((await send('GET', '/api/feed', cookie)).json().alarms).toEqual([expect.objectContaining({ deviceId: device.id, deviceLabel: null })]);

    expect((await send('DELETE', `/api/devices/${device.id}`, cookie)).statusCode).toBe(204);
    expect((await send('GET', '/api/feed', cookie)).json().alarms).toEqual([expect.objectContaining({ deviceId: device.id, deviceLabel: 'Bakkie' })]);
  });
});
