import { afterEach, describe, expect, it } from 'vitest';
import type { LightMyRequestResponse as Reply } from 'fastify';
import { REPLY } from '../../wire/replies.ts';
import { account, databases, startTestServer, type TestServer } from './support.ts';

const MINUTE = 60_000;
const limits = { perClient: { max: 10, windowMs: 15 * MINUTE }, perNumber: { max: 5, windowMs: 60 * MINUTE } };
const right = { mobile: account.mobile, password: account.password };
const wrong = { mobile: account.mobile, password: 'typo' };

describe.each(databases())('a known browser or phone after a stranger’s flood on $name', (database) => {
  let server: TestServer;
  afterEach(async () => {
    await server.close();
  });

  /** A stranger's wrong guesses, each from an address of its own, enough to strain the number. */
  async function flood(): Promise<void> {
    for (let i = 0; i < limits.perNumber.max * 2; i++) {
      await server.post('/korvane-login.php', wrong, { remoteAddress: `203.0.113.${i + 1}` });
    }
  }

  const cookiesOf = (setCookie: string | string[] | undefined) =>
    (Array.isArray(setCookie) ? setCookie : [setCookie ?? '']).map((c) => c.split(';')[0]).join('; ');

  it('lets the owner’s browser and phone in after one typo, where a stranger’s fresh client is not', async () => {
    server = await startTestServer(database, {}, { loginLimits: limits });
    await server.post('/korvane-register.php', account);
    const signedIn = await server.post('/api/session', right, { remoteAddress: '198.51.100.1' });
    const browser = cookiesOf(signedIn.headers['set-cookie']);
    expect(browser).toMatch(/korvane_known=[\w-]{22}\.[\w-]+/);
    const token = (await server.post('/api/devices', right, { remoteAddress: '198.51.100.2' })).json().token;
    await flood();

    // From new addresses: a typo, then the right password.
    const fromBrowser = (body: object, remoteAddress: string) => server.post('/api/session', body, { headers: { cookie: browser }, remoteAddress });
    expect((await fromBrowser(wrong, '198.51.100.10')).statusCode).toBe(401);
    expect((await fromBrowser(right, '198.51.100.10')).json().mobile).toBe(account.mobile);
    const phone = { authorization: `Bearer ${token}` };
    expect((await server.post('/korvane-login.php', wrong, { headers: phone, remoteAddress: '198.51.100.11' })).json()).not.toBe('You Have An Account');
    expect((await server.post('/korvane-login.php', right, { headers: phone, remoteAddress: '198.51.100.11' })).json()).toBe('You Have An Account');

    // A fresh client, or a forged or another number's mark, counts as a stranger's.
    const forged = browser.replace(/korvane_known=([\w-]{22})\.[\w-]+/, 'korvane_known=$1.AAAA');
    for (const cookie of ['', forged]) {
      const remoteAddress = cookie ? '198.51.100.21' : '198.51.100.20';
      await server.post('/api/session', wrong, { headers: { cookie }, remoteAddress });
      // Told to wait, never that the right password is wrong.
      expect((await server.post('/api/session', right, { headers: { cookie }, remoteAddress })).statusCode, cookie).toBe(429);
    }
  });

  /** Each way a phone logs in, with a wrong and the right password, and whether it was let in. */
  const phoneLogIns = [
    { path: '/korvane-login.php', body: {}, letIn: (r: Reply) => r.json() === REPLY.hasAccount },
    { path: '/krv-car-login.php', body: {}, letIn: (r: Reply) => r.json() === REPLY.hasAccount },
    { path: '/api/devices', body: { install: 'install-of-the-phone-0' }, letIn: (r: Reply) => r.statusCode === 201 },
  ];

  it('lets the phone in by its token on every log-in and its token request, and takes a stale or made-up token for none', async () => {
    server = await startTestServer(database, {}, { loginLimits: limits });
    await server.post('/korvane-register.php', account);
    const install = phoneLogIns[2].body;
    const stale = (await server.post('/api/devices', { ...right, ...install })).json().token;
    let token = (await server.post('/api/devices', { ...right, ...install })).json().token;
    const phone = () => ({ authorization: `Bearer ${token}` });
    const others = [`Bearer ${stale}`, `Bearer ${'x'.repeat(40)}`, 'Bearer', 'Basic Zm9vOmJhcg=='];

    // Before any flood a token that is no good changes nothing: the right password lets the phone in.
    for (const [i, authorization] of others.entries()) {
      for (const { path, body, letIn } of phoneLogIns) {
        const answer = await server.post(path, { ...right, ...body }, { headers: { authorization }, remoteAddress: `198.51.100.${i + 1}` });
        expect(letIn(answer), `${path} ${authorization}`).toBe(true);
        if (path === '/api/devices') token = answer.json().token;
      }
    }

    await flood();
    for (const [i, { path, body, letIn }] of phoneLogIns.entries()) {
      const remoteAddress = `198.51.100.${30 + i}`;
      expect(letIn(await server.post(path, { ...wrong, ...body }, { headers: phone(), remoteAddress })), path).toBe(false);
      const answer = await server.post(path, { ...right, ...body }, { headers: phone(), remoteAddress });
      expect(letIn(answer), path).toBe(true);
      if (path === '/api/devices') token = answer.json().token;
    }
    // The stale token is a stranger's: told to wait, never that the right password is wrong.
    for (const [i, { path, body }] of phoneLogIns.entries()) {
      const headers = { authorization: `Bearer ${stale}` };
      const remoteAddress = `198.51.100.${40 + i}`;
      await server.post(path, { ...wrong, ...body }, { headers, remoteAddress });
      expect((await server.post(path, { ...right, ...body }, { headers, remoteAddress })).statusCode, path).toBe(429);
    }
  });

  it('keeps a known browser’s own budget a bound', async () => {
    server = await startTestServer(database, {}, { loginLimits: limits });
    await server.post('/korvane-register.php', account);
    const browser = cookiesOf((await server.post('/api/session', right)).headers['set-cookie']);
    for (let i = 0; i < limits.perClient.max; i++) {
      await server.post('/api/session', wrong, { headers: { cookie: browser }, remoteAddress: `198.51.100.${i + 1}` });
    }
    expect((await server.post('/api/session', right, { headers: { cookie: browser }, remoteAddress: '198.51.100.99' })).statusCode).toBe(429);
  });
});
