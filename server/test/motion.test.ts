import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { alarmMessage, notificationPayload } from '../src/push/messages.ts';
import { account, databases, startTestServer, type TestServer } from './support.ts';

const other = { ...account, mobile: '0839999999', first_name: 'Sipho', password: 'other pass', password_again: 'other pass' };
const at = 1_798_000_000_000;
const motionAlarm = { kind: 'motion', level: 'knock', peak: 1.8, at } as const;

describe.each(databases())('the motion guard on $name', (database) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer(database);
    for (const owner of [account, other]) await server.post('/korvane-register.php', owner);
  });
  afterEach(async () => {
    await server.close();
  });

  const settings = (token: string) =>
    server.post('/api/device/settings', {}, { headers: { authorization: `Bearer ${token}` } });
  const choose = (cookie: string, id: number | string, motion: unknown) =>
    server.app.inject({ method: 'PUT', url: `/api/devices/${id}/motion`, headers: { cookie }, payload: { motion } });

  it('is off until the owner turns it on, and the phone reads the owner’s choice with its own token', async () => {
    const token = await server.deviceToken();
    const cookie = await server.signIn();
    expect((await settings(token)).json()).toEqual({ motion: 'off', version: 0, heartbeatS: 300 });
    const [device] = await server.app.repository.listDevices(account.mobile);
    expect(device.motion).toBe('off');
    for (const [i, motion] of ['knock', 'move', 'off', 'move'].entries()) {
      const res = await choose(cookie, device.id, motion);
      expect(res.statusCode, res.body).toBe(200);
      expect((await settings(token)).json()).toEqual({ motion, version: i + 1, heartbeatS: 300 });
    }
    const feed = (await server.app.inject({ method: 'GET', url: '/api/feed', headers: { cookie } })).json() as { devices: { motion: string }[] };
    expect(feed.devices.map((d) => d.motion)).toEqual(['move']);
  });

  it('lets only the device’s own owner choose, and only the known levels', async () => {
    await server.deviceToken();
    const [device] = await server.app.repository.listDevices(account.mobile);
    const stranger = await server.signIn(other);
    expect((await choose(stranger, device.id, 'knock')).statusCode).toBe(404);
    const cookie = await server.signIn();
    for (const motion of ['loud', '', null, 1, ['knock']]) expect((await choose(cookie, device.id, motion)).statusCode).toBe(400);
    expect((await server.app.inject({ method: 'PUT', url: `/api/devices/${device.id}/motion`, payload: { motion: 'knock' } })).statusCode).toBe(401);
    expect((await settings('not-a-token')).statusCode).toBe(401);
    expect((await server.app.repository.listDevices(account.mobile))[0].motion).toBe('off');
  });

  it('stores a motion alarm beside the sound alarms and shows it in the feed', async () => {
    const token = await server.deviceToken();
    const cookie = await server.signIn();
    const res = await server.post('/api/alarms', { ...motionAlarm, lat: -26.2, lng: 28.04, fixAt: at - 1000 }, { headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode, res.body).toBe(201);
    const feed = (await server.app.inject({ method: 'GET', url: '/api/feed', headers: { cookie } })).json() as { alarms: object[] };
    expect(feed.alarms).toEqual([
      expect.objectContaining({ kind: 'motion', peak: 1.8, sensitivity: 'knock', window: 'M', at, lat: -26.2, lng: 28.04 }),
    ]);
    // A resend of the same motion alarm (same device and time) is stored once.
    await server.post('/api/alarms', motionAlarm, { headers: { authorization: `Bearer ${token}` } });
    await server.post('/api/alarms', motionAlarm, { headers: { authorization: `Bearer ${token}` } });
    expect(await server.app.repository.recentAlarms(account.mobile, 10)).toHaveLength(1);
  });

  it.each([
    ['a motion alarm without its peak', { kind: 'motion', level: 'knock', at }],
    ['a motion alarm of an unknown level', { ...motionAlarm, level: 'shake' }],
    ['a motion alarm with a sound level', { ...motionAlarm, decibels: 75 }],
    ['a motion alarm with a listening window', { ...motionAlarm, window: 'A' }],
    ['a negative peak', { ...motionAlarm, peak: -1 }],
    ['a sound alarm with a motion level', { sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 75, level: 'knock', at }],
    ['a sound alarm without its window', { kind: 'sound', sensitivity: 'VERY SENSITIVE', decibels: 75, at }],
    ['a kind that does not exist', { kind: 'smoke', sensitivity: 'VERY SENSITIVE', window: 'A', decibels: 75, at }],
  ])('refuses %s', async (_, body) => {
    const token = await server.deviceToken();
    const res = await server.post('/api/alarms', body, { headers: { authorization: `Bearer ${token}` } });
    expect(res.statusCode).toBe(400);
    expect(await server.app.repository.recentAlarms(account.mobile, 10)).toEqual([]);
  });
});

describe('the motion alarm’s notification', () => {
  it('says the car moved, how far beyond rest and at which level', () => {
    const alarm = { id: 7, kind: 'motion', peak: 1.84, sensitivity: 'move', window: 'M', decibels: 0, at, lat: null, lng: null, fixAt: null, receivedAt: at } as const;
    const { notification } = notificationPayload(alarmMessage(alarm, 1), 'Africa/Johannesburg');
    expect(notification.title).toBe('Korvane felt your car move');
    expect(notification.body).toMatch(/ · 1\.8 m\/s² · moved$/);
  });
});
