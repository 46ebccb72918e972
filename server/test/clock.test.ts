// Every reading of the time on the server goes through the clock that build() is given: with one
// far from the machine's, a signed-in owner and a guarding phone see what they would on that day.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestSocket, listenLocal } from './sockets.ts';
import { account, car, databases, startTestServer, type TestServer } from './support.ts';

const DAY_MS = 24 * 3_600_000;
const QUIET_AFTER_S = 60;

describe.each(databases())('the server’s clock on $name', (database) => {
  let server: TestServer;
  let clock: number;
  beforeEach(async () => {
    clock = Date.now();
    server = await startTestServer(database, { quietAfterS: QUIET_AFTER_S }, { now: () => clock });
  });
  afterEach(async () => {
    await server.close();
  });

  it.each([
    ['40 days behind the machine’s', -40],
    ['40 days ahead of it', 40],
  ])('is the only one read when it is %s', async (_, days) => {
    const start = Math.floor(Date.now() / 1000) * 1000 + days * DAY_MS;
    clock = start;
    expect((await server.post('/korvane-register.php', account)).json()).toBe('Welcome to Korvane');
    expect((await server.post('/krv-car-insert.php', car)).statusCode).toBe(200);

    const signedIn = await server.post('/api/session', { mobile: account.mobile, password: account.password });
    expect(signedIn.statusCode, signedIn.body).toBe(200);
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0];
    const read = (url: string) => server.app.inject({ method: 'GET', url, headers: { cookie } });
    expect((await read('/api/session')).statusCode).toBe(200);

    const { token } = (await server.post('/api/devices', { mobile: account.mobile, password: account.password })).json();
    const beat = await server.post('/api/devices/heartbeat', { state: 'listening', sensitivity: 'VERY SENSITIVE' }, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(beat.statusCode, beat.body).toBe(200);
    expect((await read('/api/feed')).json().devices).toMatchObject([{ state: 'listening', stateSince: start, lastSeenAt: start, quietSince: null }]);

    // The owner's page stays open on its socket, its session checked on the same clock.
    const url = await listenLocal(server.app);
    const page = await TestSocket.open(`${url}/api/listen-in/owner`, { cookie, origin: url.replace('ws:', 'http:') });
    expect(await page.next()).toMatchObject({ type: 'hello' });

    clock += QUIET_AFTER_S * 1000 + 1;
    await server.app.deviceWatch.sweep();
    expect((await read('/api/feed')).json().devices).toMatchObject([{ state: 'listening', quietSince: clock }]);
    expect((await read('/api/session')).statusCode).toBe(200);
    await expect.poll(async () => (await page.drain()).some((m) => m.type === 'changed')).toBe(true);

    // The session lasts its days on this clock, not the machine's.
    clock = start + 31 * DAY_MS;
    expect((await read('/api/session')).statusCode).toBe(401);
    page.close();
  });
});
