import { afterEach, describe, expect, it } from 'vitest';
import { BAD_CREDENTIALS_PER_MINUTE } from '../src/security/request-budgets.ts';
import { account, databases, startTestServer, type TestServer } from './support.ts';

const LIMIT = 30;
const fix = { kind: 'armed', lat: -26.2041, lng: 28.0473, accuracy: 12, fixAt: 1_798_000_000_000 } as const;

describe.each(databases())('request budgets on $name', (database) => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  it('answers the owner’s page, and its Remove, while the account’s phone floods from the same address', async () => {
    server = await startTestServer(database, { rateLimitMax: LIMIT });
    const home = { remoteAddress: '10.0.0.5' };
    await server.post('/korvane-register.php', account, home);
    const credentials = { mobile: account.mobile, password: account.password };
    const tokens = [(await server.post('/api/devices', credentials, home)).json().token, (await server.post('/api/devices', credentials, home)).json().token];
    const cookie = String((await server.post('/api/session', credentials, home)).headers['set-cookie']).split(';')[0];
    const owner = (method: 'GET' | 'DELETE', url: string) =>
      server.app.inject({ method, url, headers: { cookie, 'sec-fetch-site': 'same-origin' }, ...home });

    const flood = [];
    for (let i = 0; i < LIMIT * 2; i++) {
      flood.push((await server.post('/api/positions', { ...fix, fixAt: fix.fixAt + i }, { headers: { authorization: `Bearer ${tokens[0]}` }, ...home })).statusCode);
    }
    expect(flood.filter((status) => status === 201)).toHaveLength(LIMIT);
    expect(flood.slice(LIMIT)).toEqual(Array(LIMIT).fill(429));
    // The other phone and the owner each keep their own budget.
    expect((await server.post('/api/positions', fix, { headers: { authorization: `Bearer ${tokens[1]}` }, ...home })).statusCode).toBe(201);
    expect((await owner('GET', '/api/feed')).statusCode).toBe(200);
    expect((await owner('GET', '/api/map')).statusCode).toBe(200);
    const [flooder] = (await owner('GET', '/api/devices')).json().devices.filter((d: { id: number }, i: number, all: unknown[]) => i === all.length - 1);
    expect((await owner('DELETE', `/api/devices/${flooder.id}`)).statusCode).toBe(204);
    // The owner's page has a budget of its own, and it is a bound too.
    const statuses = [];
    for (let i = 0; i < LIMIT; i++) statuses.push((await owner('GET', '/api/feed')).statusCode);
    expect(statuses.at(-1)).toBe(429);
  });

  it('gives made-up credentials no budgets of their own', async () => {
    server = await startTestServer(database, { rateLimitMax: LIMIT });
    const statuses: number[] = [];
    for (let i = 0; i <= LIMIT + BAD_CREDENTIALS_PER_MINUTE; i++) {
      const made = `${String(i).padStart(6, '0')}${'x'.repeat(37)}`;
      const headers = i % 2 ? { authorization: `Bearer ${made}` } : { cookie: `korvane_owner=${made}` };
      statuses.push((await server.app.inject({ method: 'GET', url: '/api/feed', headers, remoteAddress: '10.0.0.9' })).statusCode);
    }
    // Once the address is seen making them up, its requests count in its own budget whatever they carry.
    expect(statuses.slice(0, -1)).toEqual(Array(LIMIT + BAD_CREDENTIALS_PER_MINUTE).fill(401));
    expect(statuses.at(-1)).toBe(429);
  });
});
