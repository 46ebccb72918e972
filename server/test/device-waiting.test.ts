import type { AddressInfo } from 'node:net';
import net from 'node:net';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_WAIT_PATH } from '../../wire/messages.ts';
import { STAND_DOWN_MS } from '../src/routes/api/device-command.ts';
import { DEFAULT_RELAY_LIMITS } from '../src/realtime/limits.ts';
import type { ServerConfig } from '../src/config.ts';
import { account, databases, postgresProcesses, quickPasswords, type Database } from './support.ts';
import { build, type Timeouts } from '../src/app.ts';

const credentials = { mobile: account.mobile, password: account.password };
const other = { ...account, mobile: '0837654321' };

interface Processes {
  /** The phone waits on the first; the owner's page is on the last (the same one on SQLite). */
  readonly apps: FastifyInstance[];
  readonly cookie: string;
  drop(): Promise<void>;
}

/** Two processes on one PostgreSQL database; SQLite has one process, which plays both parts. */
async function processes(database: Database, waitMs: number, config: Partial<ServerConfig>, timeouts?: Timeouts): Promise<Processes> {
  const options = { relayLimits: { ...DEFAULT_RELAY_LIMITS, waitMs }, ...(timeouts ? { timeouts } : {}) };
  if (database.name === 'postgres') return postgresProcesses(2, config, options);
  const fresh = await database.fresh();
  const app = await build({ ...fresh.config, ...config }, { passwords: quickPasswords, ...options });
  await app.inject({ method: 'POST', url: '/korvane-register.php', payload: account });
  const session = await app.inject({ method: 'POST', url: '/api/session', payload: credentials });
  return {
    apps: [app, app],
    cookie: String(session.headers['set-cookie']).split(';')[0],
    async drop() {
      await app.close();
      await fresh.drop();
    },
  };
}

/** Whether the request is still held after a moment. */
async function held(pending: Promise<LightMyRequestResponse>): Promise<boolean> {
  const moment = new Promise<'held'>((resolve) => setTimeout(() => resolve('held'), 200));
  return (await Promise.race([pending, moment])) === 'held';
}

describe.each(databases())('the phone’s wait for the owner’s word on $name', (database) => {
  let running: Processes | undefined;
  afterEach(async () => {
    await running?.drop();
    running = undefined;
  });

  async function start(waitMs = 20_000, config: Partial<ServerConfig> = {}, timeouts?: Timeouts) {
    running = await processes(database, waitMs, config, timeouts);
    const { apps, cookie } = running;
    const [phoneSide, ownerSide] = [apps[0], apps[apps.length - 1]];
    const token: string = (await phoneSide.inject({ method: 'POST', url: '/api/devices', payload: credentials })).json().token;
    const deviceId = (await phoneSide.repository.listDevices(account.mobile))[0].id;
    const owner = (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object, app = ownerSide) =>
      app.inject({ method, url, headers: { cookie, 'sec-fetch-site': 'same-origin' }, ...(payload ? { payload } : {}) });
    const wait = (body: object, phone = token, app = phoneSide) =>
      app.inject({ method: 'POST', url: DEVICE_WAIT_PATH, headers: { authorization: `Bearer ${phone}` }, payload: body });
    return { phoneSide, ownerSide, token, deviceId, owner, wait };
  }

  it('answers at once a phone that lacks the owner’s choices or a command, with the heartbeat reply’s word', async () => {
    const { deviceId, owner, wait } = await start();
    const first = await wait({ command: 0 });
    expect(first.statusCode, first.body).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.json()).toEqual({ settings: { motion: 'off', version: 0, heartbeatS: expect.any(Number) } });

    expect((await owner('PUT', `/api/devices/${deviceId}/motion`, { motion: 'knock' })).statusCode).toBe(200);
    expect((await wait({ settings: 0, command: 0 })).json().settings).toMatchObject({ motion: 'knock', version: 1 });
    const { id } = (await owner('POST', `/api/devices/${deviceId}/command`, { command: 'stop' })).json();
    expect((await wait({ settings: 1, command: id - 1 })).json()).toMatchObject({ command: { id, command: 'stop' } });
  });

  it('holds a phone that has everything until the owner’s change on another process, and answers with it', async () => {
    const { deviceId, owner, wait } = await start();
    const choices = wait({ settings: 0, command: 0 });
    expect(await held(choices)).toBe(true);
    expect((await owner('PUT', `/api/devices/${deviceId}/motion`, { motion: 'move' })).statusCode).toBe(200);
    const answered = await choices;
    expect(answered.statusCode, answered.body).toBe(200);
    expect(answered.json().settings).toMatchObject({ motion: 'move', version: 1 });

    const command = wait({ settings: 1, command: 0 });
    expect(await held(command)).toBe(true);
    const sent = await owner('POST', `/api/devices/${deviceId}/command`, { command: 'stand-down' });
    expect(sent.statusCode, sent.body).toBe(202);
    expect((await command).json().command).toEqual({ id: sent.json().id, command: 'stand-down', until: expect.any(Number) });
    expect((await command).json().command.until - Date.now()).toBeLessThanOrEqual(STAND_DOWN_MS);

    // Any word of the server's for the phone wakes it: here the owner's "I've seen it" for a move.
    const seen = wait({ settings: 1, command: sent.json().id });
    expect(await held(seen)).toBe(true);
    expect((await owner('POST', `/api/devices/${deviceId}/move-seen`)).statusCode).toBe(204);
    expect((await seen).json()).toMatchObject({ settings: { version: 1 }, moveSeen: expect.any(Number) });
  });

  it('answers with no content at the end of the wait, and a newer wait of the phone, on another process, ends the older', async () => {
    const { wait, ownerSide } = await start(1_000);
    const started = Date.now();
    const quiet = await wait({ settings: 0, command: 0 });
    expect(quiet.statusCode).toBe(204);
    expect(quiet.body).toBe('');
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);

    const older = wait({ settings: 0, command: 0 });
    expect(await held(older)).toBe(true);
    const newer = wait({ settings: 0, command: 0 }, undefined, ownerSide);
    const ended = await older;
    expect(ended.statusCode, ended.body).toBe(409);
    // The newer one is held on to its own end.
    expect((await newer).statusCode).toBe(204);
  });

  it('ends the wait when the phone is removed, refuses tokens it does not know, and wakes no other account’s phone', async () => {
    const { deviceId, owner, wait, phoneSide } = await start();
    expect((await wait({ command: 0 }, 'x'.repeat(43))).statusCode).toBe(401);
    await phoneSide.inject({ method: 'POST', url: '/korvane-register.php', payload: other });
    const stranger: string = (await phoneSide.inject({ method: 'POST', url: '/api/devices', payload: { mobile: other.mobile, password: other.password } })).json().token;
    const strangers = wait({ settings: 0, command: 0 }, stranger);
    const mine = wait({ settings: 0, command: 0 });
    expect(await held(mine)).toBe(true);
    expect((await owner('PUT', `/api/devices/${deviceId}/motion`, { motion: 'knock' })).statusCode).toBe(200);
    expect((await mine).statusCode).toBe(200);
    expect(await held(strangers)).toBe(true);

    const removed = wait({ settings: 1, command: 0 });
    expect(await held(removed)).toBe(true);
    expect((await owner('DELETE', `/api/devices/${deviceId}`)).statusCode).toBe(204);
    expect((await removed).statusCode).toBe(401);
    expect((await wait({ command: 0 })).statusCode).toBe(401);
    // The other account's phone is still waiting, for its own word only.
    expect(await held(strangers)).toBe(true);
  });

  it('holds a wait over HTTP past the server’s idle time, which still closes a connection that sends nothing', async () => {
    const { phoneSide, token } = await start(1_500, {}, { requestMs: 400, idleMs: 400 });
    await phoneSide.listen({ port: 0, host: '127.0.0.1' });
    const { port } = phoneSide.server.address() as AddressInfo;
    const started = Date.now();
    const res = await fetch(`http://127.0.0.1:${port}${DEVICE_WAIT_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ settings: 0, command: 0 }),
    });
    expect(res.status).toBe(204);
    expect(Date.now() - started).toBeGreaterThanOrEqual(1_400);
    const idle = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => idle.once('close', resolve));
  });

  it.each([
    [{}], [{ command: -1 }], [{ command: '3' }], [{ settings: 1.5, command: 0 }], [{ settings: -1, command: 0 }], [{ command: 0, motion: 'off' }],
  ])('refuses the wait %j', async (body) => {
    const { wait } = await start();
    expect((await wait(body)).statusCode).toBe(400);
  });

  it('counts the waits in the phone’s own budget, never the owner’s', async () => {
    const limit = 8;
    const { owner, wait, phoneSide } = await start(20_000, { rateLimitMax: limit });
    const statuses = [];
    for (let i = 0; i < limit + 1; i++) statuses.push((await wait({ command: 0 })).statusCode);
    expect(statuses).toEqual([...Array(limit).fill(200), 429]);
    // On the process that counted them.
    expect((await owner('GET', '/api/feed', undefined, phoneSide)).statusCode).toBe(200);
  });
});
