import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import https from 'node:https';
import { execFileSync } from 'node:child_process';
import { Writable } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { build } from '../src/app.ts';
import { account, databases, quickPasswords, startTestServer, type TestServer } from './support.ts';

const [sqlite] = databases();

/** A small stand-in for the app's build output. */
function writeAppFixture(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-www-'));
  const files: Record<string, string> = {
    'index.html': '<!doctype html><html><body><app-root></app-root><script src="main-ABCD1234.js" type="module"></script></body></html>',
    'main-ABCD1234.js': 'console.log("korvane");\n'.repeat(200),
    'chunk-QWER5678.js': 'export const x = 1;',
    'styles-ZXCV9012.css': 'body{margin:0}',
    'ngsw.json': '{}',
    'ngsw-worker.js': '// worker',
    'manifest.webmanifest': '{}',
    'svg/car.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
    'assets/imgs/icon.png': 'png',
  };
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), content);
  }
  return dir;
}

describe('serving the app', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = writeAppFixture();
    server = await startTestServer(sqlite, { appDir, rateLimitMax: 3 });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it.each([
    ['/', 'no-cache', /text\/html/],
    ['/index.html', 'no-cache', /text\/html/],
    ['/ngsw.json', 'no-cache', /json/],
    ['/ngsw-worker.js', 'no-cache', /javascript/],
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable', /javascript/],
    ['/chunk-QWER5678.js', 'public, max-age=31536000, immutable', /javascript/],
    ['/styles-ZXCV9012.css', 'public, max-age=31536000, immutable', /css/],
    ['/svg/car.svg', 'public, max-age=3600', /svg/],
    ['/assets/imgs/icon.png', 'public, max-age=3600', /png/],
    ['/some/screen', 'no-cache', /text\/html/],
  ])('GET %s is served with cache-control %s', async (url, cacheControl, type) => {
    const res = await server.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['content-type']).toMatch(type);
  });

  it('answers a missing file with 404, not with the shell', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/main-MISSING0.js' });
    expect(res.statusCode).toBe(404);
    expect(JSON.parse(res.body)).toHaveProperty('error', 'Not Found');
  });

  it('compresses what is worth compressing', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/main-ABCD1234.js', headers: { 'accept-encoding': 'gzip' } });
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(res.rawPayload).toString()).toBe(fs.readFileSync(path.join(appDir, 'main-ABCD1234.js'), 'utf8'));
  });

  it('sends a content security policy that allows what the app needs and nothing inline in scripts', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/' });
    const csp = Object.fromEntries(
      String(res.headers['content-security-policy']).split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values];
      }),
    );
    expect(csp['script-src']).toEqual(["'self'"]);
    expect(csp['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(csp['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://tile.openstreetmap.org']);
    expect(csp['connect-src']).toEqual(["'self'", 'https://nominatim.openstreetmap.org', 'https://tile.openstreetmap.org']);
    expect(csp['object-src']).toEqual(["'none'"]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['strict-transport-security']).toBeUndefined();
  });

  it('sends the app\'s policy with its files, the shell included, and a policy that allows nothing with API replies', async () => {
    const appPolicy = /^default-src 'self';script-src 'self';/;
    for (const url of ['/', '/some/screen', '/main-ABCD1234.js', '/ngsw-worker.js']) {
      const res = await server.app.inject({ method: 'GET', url });
      expect([url, res.headers['content-security-policy']]).toEqual([url, expect.stringMatching(appPolicy)]);
    }
    const replies = [
      await server.post('/korvane-login.php', {}, { remoteAddress: '10.2.2.2' }),
      await server.post('/korvane-login.php', { mobile: 1 }, { remoteAddress: '10.2.2.2' }),
    ];
    expect(replies.map((res) => res.statusCode)).toEqual([200, 400]);
    for (const res of replies) {
      expect(res.headers['content-security-policy']).toBe("default-src 'none';frame-ancestors 'none'");
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
  });

  it('limits API requests per client address, not the app files', async () => {
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await server.post('/korvane-login.php', {}, { remoteAddress: '10.1.1.1' })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
    const limited = await server.post('/korvane-login.php', {}, { remoteAddress: '10.1.1.1' });
    expect(JSON.parse(limited.body)).toHaveProperty('error', 'Too Many Requests');
    expect((await server.post('/korvane-login.php', {}, { remoteAddress: '10.1.1.2' })).statusCode).toBe(200);
    // The addresses of one IPv6 /64 share their limit.
    const v6 = await Promise.all([1, 2, 3, 4].map((i) => server.post('/korvane-login.php', {}, { remoteAddress: `2001:db8:5:6::${i}` })));
    expect(v6.map((r) => r.statusCode)).toEqual([200, 200, 200, 429]);
    for (let i = 0; i < 5; i++) {
      expect((await server.app.inject({ method: 'GET', url: '/', remoteAddress: '10.1.1.1' })).statusCode).toBe(200);
    }
  });
});

describe('settings', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('allows cross-origin calls only from configured origins', async () => {
    server = await startTestServer(sqlite, { corsOrigins: ['capacitor://localhost'] });
    const preflight = (origin: string) =>
      server!.app.inject({
        method: 'OPTIONS',
        url: '/korvane-login.php',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
    expect((await preflight('capacitor://localhost')).headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect((await preflight('https://evil.example')).headers['access-control-allow-origin']).toBeUndefined();
    const plain = await server.post('/korvane-login.php', {}, { headers: { origin: 'https://evil.example' } });
    expect(plain.headers['access-control-allow-origin']).toBeUndefined();
    // The phone build reads why a car was refused, and how long a throttled log-in waits.
    const phone = await server.post('/korvane-login.php', {}, { headers: { origin: 'capacitor://localhost' } });
    expect(phone.headers['access-control-expose-headers']).toBe('Korvane-Refusal, Retry-After');
  });

  it.each(['/krv-car-insert.php', '/krv-get-my-car.php', '/krv-get-last-location.php', '/krv-battery-update.php'])(
    'lets the phone build send its token to %s from another origin',
    async (url) => {
      server = await startTestServer(sqlite, { corsOrigins: ['capacitor://localhost'] });
      const res = await server.app.inject({
        method: 'OPTIONS',
        url,
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
      });
      expect(res.statusCode).toBe(204);
      expect(String(res.headers['access-control-allow-headers']).toLowerCase().split(',').map((h) => h.trim())).toContain('authorization');
    },
  );

  it('sends no CORS headers when no origin is configured', async () => {
    server = await startTestServer(sqlite);
    const res = await server.post('/korvane-login.php', {}, { headers: { origin: 'capacitor://localhost' } });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('puts the configured geocoder into the policy', async () => {
    const appDir = writeAppFixture();
    server = await startTestServer(sqlite, { geocoderOrigin: 'https://geo.example.org', appDir });
    const res = await server.app.inject({ method: 'GET', url: '/' });
    fs.rmSync(appDir, { recursive: true, force: true });
    expect(res.headers['content-security-policy']).toContain("connect-src 'self' https://geo.example.org");
  });

  it('speaks HTTPS with the configured certificate', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-tls-'));
    const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost'], { stdio: 'ignore' });
    server = await startTestServer(sqlite, { tlsCert: cert, tlsKey: key });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as { port: number };
    const reply = await new Promise<{ status?: number; body: string; hsts?: string }>((resolve, reject) => {
      const req = https.request(
        { host: '127.0.0.1', port, path: '/korvane-login.php', method: 'POST', rejectUnauthorized: false, headers: { 'content-type': 'application/json' } },
        (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode, body, hsts: res.headers['strict-transport-security'] as string }));
        },
      );
      req.on('error', reject);
      req.end('{}');
    });
    fs.rmSync(dir, { recursive: true, force: true });
    expect(reply).toEqual({ status: 200, body: '"Fill your log in details."', hsts: expect.stringMatching(/max-age=\d+/) });
  });
});

describe('logging', () => {
  it('writes one line per request at info, with its path but not its query', async () => {
    const lines: Record<string, unknown>[] = [];
    const stream = new Writable({
      write(chunk, _, done) {
        lines.push(...String(chunk).trim().split('\n').map((line) => JSON.parse(line)));
        done();
      },
    });
    const fresh = await sqlite.fresh();
    const app = await build({ ...fresh.config, logLevel: 'info' }, { passwords: quickPasswords, logStream: stream });
    await app.inject({ method: 'POST', url: '/krv-get-last-location.php', payload: { lat: 1, lng: 2 } });
    await app.inject({ method: 'POST', url: '/krv-get-last-location.php?token=s3cr3t', payload: { lat: 'x', lng: 2 } });
    await app.inject({ method: 'GET', url: '/nowhere?token=s3cr3t' });
    await app.close();
    await fresh.drop();
    const requests = lines.filter((line) => line.reqId !== undefined);
    expect(requests.map(({ msg, method, path, status, level }) => ({ msg, method, path, status, level }))).toEqual([
      { msg: 'request', method: 'POST', path: '/krv-get-last-location.php', status: 200, level: 30 },
      { msg: 'request', method: 'POST', path: '/krv-get-last-location.php', status: 400, level: 30 },
      { msg: 'request', method: 'GET', path: '/nowhere', status: 404, level: 30 },
    ]);
    expect(requests.every((line) => typeof line.ms === 'number')).toBe(true);
    expect(JSON.stringify(lines)).not.toContain('s3cr3t');
  });

  it('never writes a password or a request body to the log', async () => {
    let log = '';
    const stream = new Writable({
      write(chunk, _, done) {
        log += chunk;
        done();
      },
    });
    const fresh = await sqlite.fresh();
    const app = await build({ ...fresh.config, logLevel: 'trace' }, { passwords: quickPasswords, logStream: stream });
    const secret = 'Hunter2-very-secret';
    const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });
    await post('/korvane-register.php', { ...account, password: secret, password_again: secret });
    await post('/korvane-login.php', { mobile: account.mobile, password: secret });
    await post('/korvane-login.php', { mobile: account.mobile, password: secret, extra: 1 });
    vi.spyOn(app.repository, 'passwordHash').mockRejectedValueOnce(Object.assign(new Error('boom'), { password: secret }));
    expect((await post('/krv-car-login.php', { mobile: account.mobile, password: secret })).statusCode).toBe(500);
    await app.close();
    await fresh.drop();
    expect(log).toContain('request failed');
    expect(log).not.toContain(secret);
    expect(log).not.toContain(account.first_name);
  });
});

describe.each(databases())('on $name', (database) => {
  it('keeps its data and its schema over a restart', async () => {
    const fresh = await database.fresh();
    try {
      const first = await build(fresh.config, { passwords: quickPasswords });
      await first.inject({ method: 'POST', url: '/korvane-register.php', payload: account });
      await first.close();
      const second = await build(fresh.config, { passwords: quickPasswords });
      const res = await second.inject({ method: 'POST', url: '/korvane-login.php', payload: { mobile: account.mobile, password: account.password } });
      await second.close();
      expect(JSON.parse(res.body)).toBe('You Have An Account');
    } finally {
      await fresh.drop();
    }
  });

  it('checks a password for an unknown number just as for a known one', async () => {
    const verify = vi.fn(quickPasswords.verify);
    const server = await startTestServer(database, {}, { passwords: { hash: quickPasswords.hash, verify } });
    try {
      await server.post('/korvane-register.php', account);
      await server.post('/korvane-login.php', { mobile: account.mobile, password: 'wrong' });
      await server.post('/korvane-login.php', { mobile: '0820000000', password: 'wrong' });
      expect(verify).toHaveBeenCalledTimes(2);
      const [[, knownHash], [, dummyHash]] = verify.mock.calls;
      expect(dummyHash).toMatch(/^scrypt\$/);
      expect(dummyHash).not.toBe(knownHash);
    } finally {
      await server.close();
    }
  });
});
