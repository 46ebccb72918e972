import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { resetLink, RESET_LINK_MS } from '../src/password-reset/reset-link.ts';
import { REPLY } from '../src/routes/replies.ts';
import { DEFAULT_LOGIN_LIMITS } from '../src/security/login-rules.ts';
import { hashToken } from '../src/security/tokens.ts';
import { account, databases, postgresProcesses, startTestServer, type TestServer } from './support.ts';
import { listenLocal, TestSocket } from './sockets.ts';

const NEW = 'a new secret';
const ORIGIN = 'http://korvane.test';

describe.each(databases())('the owner’s password on $name', (database) => {
  let server: TestServer;
  let clock: number;
  beforeEach(async () => {
    clock = Date.now();
    server = await startTestServer(database, {}, { now: () => clock });
    await server.post('/korvane-register.php', account);
  });
  afterEach(async () => {
    await server.close();
  });

  const signIn = async (password: string = account.password) => {
    const res = await server.post('/api/session', { mobile: account.mobile, password });
    return res.statusCode === 200 ? String(res.headers['set-cookie']).split(';')[0] : undefined;
  };
  /** A signed-in browser whose alerts are on. */
  const alertedBrowser = async (name: string) => {
    const res = await server.post('/api/session', { mobile: account.mobile, password: account.password });
    const [session, browser] = (res.headers['set-cookie'] as string[]).map((c) => c.split(';')[0]);
    const subscription = { endpoint: `https://push.example/${name}`, p256dh: 'key', auth: 'auth', timeZone: null, label: name };
    await server.app.repository.savePushSubscription(account.mobile, { ...subscription, browserHash: hashToken(browser.split('=')[1]) }, clock, 10);
    return session;
  };
  const alerted = async () => (await server.app.repository.listPushBrowsers(account.mobile)).map((b) => b.label);
  const phoneToken = async () => (await server.post('/api/devices', { mobile: account.mobile, password: account.password })).json().token as string;
  const beat = async (token: string) =>
    (await server.post('/api/devices/heartbeat', { state: 'listening', sensitivity: 'VERY SENSITIVE' }, { headers: { authorization: `Bearer ${token}` } }))
      .statusCode;
  const change = (cookie: string | undefined, body: object, headers: Record<string, string> = {}) =>
    server.app.inject({
      method: 'PUT', url: '/api/password', headers: { ...(cookie ? { cookie } : {}), ...headers },
      payload: { current: account.password, password: NEW, passwordAgain: NEW, signOutPhones: false, ...body },
    });
  const reset = (token: string, body: object = {}) =>
    server.post('/api/password/reset', { mobile: account.mobile, token, password: NEW, passwordAgain: NEW, signOutPhones: false, ...body });
  const tokenOf = (link: string | undefined) => new URLSearchParams(new URL(link!).hash.slice(1)).get('reset')!;
  const feedStatus = async (cookie: string) => (await server.app.inject({ method: 'GET', url: '/api/feed', headers: { cookie } })).statusCode;

  /** Every road that checks a password, by whether it took this one. */
  async function roadsTaking(password: string): Promise<Record<string, boolean>> {
    const body = { mobile: account.mobile, password };
    return {
      logIn: (await server.post('/korvane-login.php', body)).json() === REPLY.hasAccount,
      carLogIn: (await server.post('/krv-car-login.php', body)).json() === REPLY.hasAccount,
      session: (await signIn(password)) !== undefined,
      token: (await server.post('/api/devices', body)).statusCode === 201,
    };
  }

  it('changes it with the current one: the old one is refused on every road, other sessions and their alerts end, this one stays', async () => {
    const here = await alertedBrowser('here');
    const there = await alertedBrowser('there');
    const token = await phoneToken();
    const res = await change(here, {});
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ sessionsEnded: 1, phonesSignedOut: 0 });
    expect(await roadsTaking(account.password)).toEqual({ logIn: false, carLogIn: false, session: false, token: false });
    expect(await roadsTaking(NEW)).toEqual({ logIn: true, carLogIn: true, session: true, token: true });
    expect([await feedStatus(here), await feedStatus(there)]).toEqual([200, 401]);
    expect(await alerted()).toEqual(['here']);
    // The phones were not asked to log in again.
    expect(await beat(token)).toBe(200);
  });

  it('asks the phones to log in again only when the owner says so, keeping their cards', async () => {
    const here = (await signIn())!;
    const token = await phoneToken();
    const [device] = await server.app.repository.listDevices(account.mobile);
    const res = await change(here, { signOutPhones: true });
    expect(res.json()).toEqual({ sessionsEnded: 0, phonesSignedOut: 1 });
    expect(await beat(token)).toBe(401);
    expect(await server.app.repository.listDevices(account.mobile)).toEqual([expect.objectContaining({ id: device.id })]);
  });

  it.each([
    ['a wrong current password', { current: 'not it' }, 403, 'The current password is not right.'],
    ['two new passwords that differ', { passwordAgain: 'another' }, 400, REPLY.passwordsDiffer],
    ['an empty new password', { password: '', passwordAgain: '' }, 400, undefined],
    ['no choice about the phones', { signOutPhones: undefined }, 400, undefined],
  ])('refuses %s and keeps the password', async (_, body, status, message) => {
    const res = await change((await signIn())!, body);
    expect(res.statusCode).toBe(status);
    if (message) expect(res.json().message).toBe(message);
    expect(await signIn()).toBeDefined();
  });

  it('cannot be changed with a phone’s token, nor from another site', async () => {
    const token = await phoneToken();
    expect((await change(undefined, {}, { authorization: `Bearer ${token}` })).statusCode).toBe(401);
    expect((await change((await signIn())!, {}, { 'sec-fetch-site': 'cross-site' })).statusCode).toBe(403);
    expect(await signIn()).toBeDefined();
  });

  it('counts wrong current passwords with the log-ins of the number', async () => {
    const here = (await signIn())!;
    // Refused as wrong, or as too many by the client's share of the hashing.
    for (let i = 0; i < DEFAULT_LOGIN_LIMITS.perClient.max; i++) expect([403, 429]).toContain((await change(here, { current: `guess ${i}` })).statusCode);
    // The right one is now refused unchecked, here and on the log-in.
    expect([403, 429]).toContain((await change(here, {})).statusCode);
    expect(await signIn()).toBeUndefined();
    clock += DEFAULT_LOGIN_LIMITS.perClient.windowMs;
    expect((await change(here, {})).statusCode).toBe(200);
  });

  it('sets a new password once through an operator’s link, ending every session and its alerts', async () => {
    const here = await alertedBrowser('here');
    const token = await phoneToken();
    const link = await resetLink(server.app.repository, account.mobile, `${ORIGIN}/`, clock);
    expect(link).toMatch(new RegExp(`^${ORIGIN}/owner/#reset=[A-Za-z0-9_-]{43}&number=${account.mobile}$`));
    const res = await reset(tokenOf(link));
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toEqual({ sessionsEnded: 1, phonesSignedOut: 0 });
    expect(await feedStatus(here)).toBe(401);
    expect(await alerted()).toEqual([]);
    expect(await beat(token)).toBe(200);
    expect(await roadsTaking(NEW)).toEqual({ logIn: true, carLogIn: true, session: true, token: true });
    // Used once: the second try is refused and changes nothing.
    expect((await reset(tokenOf(link), { password: 'third', passwordAgain: 'third' })).statusCode).toBe(403);
    expect(await signIn('third')).toBeUndefined();
  });

  it('refuses a link that expired, was replaced by a newer one, or is of another number', async () => {
    const old = tokenOf(await resetLink(server.app.repository, account.mobile, ORIGIN, clock));
    const newer = tokenOf(await resetLink(server.app.repository, account.mobile, ORIGIN, clock));
    expect((await reset(old)).statusCode).toBe(403);
    expect((await reset(newer, { mobile: '0000000000' })).statusCode).toBe(403);
    clock += RESET_LINK_MS;
    expect((await reset(newer)).statusCode).toBe(403);
    expect(await signIn()).toBeDefined();
    expect(await resetLink(server.app.repository, '0000000000', ORIGIN, clock)).toBeUndefined();
  });

  it('closes a changed password’s link still open, and counts wrong links as failed log-ins', async () => {
    const open = tokenOf(await resetLink(server.app.repository, account.mobile, ORIGIN, clock));
    expect((await change((await signIn())!, {})).statusCode).toBe(200);
    expect((await reset(open)).statusCode).toBe(403);
    const fresh = tokenOf(await resetLink(server.app.repository, account.mobile, ORIGIN, clock));
    for (let i = 0; i < DEFAULT_LOGIN_LIMITS.perClient.max; i++) await reset(`${'x'.repeat(42)}${i}`);
    // The client's tries are used up: even the right link waits for the window.
    expect((await reset(fresh)).statusCode).toBe(403);
    clock += DEFAULT_LOGIN_LIMITS.perClient.windowMs;
    expect((await reset(fresh)).statusCode).toBe(200);
  });

  it('closes the sockets of the sessions and phones it ends at once', async () => {
    const url = await listenLocal(server.app);
    const here = (await signIn())!;
    const there = (await signIn())!;
    const token = await phoneToken();
    const page = await TestSocket.open(`${url}/api/listen-in/owner`, { cookie: there, origin: url.replace('ws:', 'http:') });
    const phone = await TestSocket.open(`${url}/api/listen-in/device`);
    phone.send({ type: 'auth', token });
    expect((await phone.next()).type).toBe('hello');
    expect((await change(here, { signOutPhones: true })).statusCode).toBe(200);
    expect(await page.closed).toEqual({ code: 4401, reason: 'signed out' });
    expect((await phone.closed).reason).toBe('token revoked');
  });
});

describe.runIf(databases().some((d) => d.name === 'postgres'))('a password change on PostgreSQL behind a load balancer', () => {
  it('closes the other session’s socket on another process', async () => {
    const { apps, cookie, drop } = await postgresProcesses(2, {}, {});
    try {
      const [first, second] = apps;
      const other = String((await second.inject({ method: 'POST', url: '/api/session', payload: { mobile: account.mobile, password: account.password } }))
        .headers['set-cookie']).split(';')[0];
      const url = await listenLocal(second);
      const page = await TestSocket.open(`${url}/api/listen-in/owner`, { cookie: other, origin: url.replace('ws:', 'http:') });
      expect((await page.next()).type).toBe('hello');
      const res = await first.inject({
        method: 'PUT', url: '/api/password', headers: { cookie },
        payload: { current: account.password, password: NEW, passwordAgain: NEW, signOutPhones: false },
      });
      expect(res.statusCode).toBe(200);
      expect(await page.closed).toEqual({ code: 4401, reason: 'signed out' });
    } finally {
      await drop();
    }
  });
});
