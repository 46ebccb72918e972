import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account } from './support.ts';
import { NGINX, startNginx, writeNginxConfig, type Nginx } from './nginx.ts';
import { exited, freePort, startServerProcess, type ServerProcess } from './processes.ts';
import { TestSocket } from './sockets.ts';

const GUIDE = path.resolve(import.meta.dirname, '../../docs/deploying.md');

/** The guide's nginx site, as an operator would copy it. */
function guideSite(): string {
  const block = /```nginx\n([\s\S]*?)```/.exec(fs.readFileSync(GUIDE, 'utf8'))?.[1];
  if (!block) throw new Error('docs/deploying.md has no nginx block');
  return block;
}

/** Each place an operator fills in, replaced by the test's own; each must be there. */
function fillIn(site: string, values: Record<string, string>): string {
  return Object.entries(values).reduce((text, [from, to]) => {
    if (!text.includes(from)) throw new Error(`the guide's nginx block no longer has "${from}"`);
    return text.replaceAll(from, to);
  }, site);
}

describe.runIf(NGINX)('the nginx site of the deploying guide', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-guide-'));
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  let ca: Buffer;
  let server: ServerProcess;
  let nginx: Nginx;
  let httpPort: number;
  let tlsPort: number;
  let origin: string;

  beforeAll(async () => {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert,
    ], { stdio: 'ignore' });
    ca = fs.readFileSync(cert);
    const app = path.join(dir, 'www');
    fs.mkdirSync(app);
    fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>Korvane</title><p>the app</p>');
    server = await startServerProcess({ DATA_DIR: path.join(dir, 'data'), DATABASE_URL: '', APP_DIR: app, TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'info' });
    [httpPort, tlsPort] = [await freePort(), await freePort()];
    origin = `https://127.0.0.1:${tlsPort}`;
    const site = fillIn(guideSite(), {
      'listen 80;': `listen 127.0.0.1:${httpPort};`,
      'listen [::]:80;': '',
      'listen 443 ssl http2;': `listen 127.0.0.1:${tlsPort} ssl http2;`,
      'listen [::]:443 ssl http2;': '',
      '/etc/letsencrypt/live/korvane.example.org/fullchain.pem': cert,
      '/etc/letsencrypt/live/korvane.example.org/privkey.pem': key,
      '127.0.0.1:8100': `127.0.0.1:${server.port}`,
    });
    const config = writeNginxConfig(() => site);
    const check = config.test();
    expect(check.ok, check.output).toBe(true);
    nginx = await startNginx(config, () => fetch(`http://127.0.0.1:${httpPort}/`));
  }, 60_000);

  afterAll(async () => {
    await nginx?.stop();
    server?.child.kill('SIGTERM');
    if (server) await exited(server.child);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** A request over TLS through nginx, from a loopback address of its own. */
  function send(method: string, url: string, body?: object, headers: Record<string, string> = {}, client = '127.0.0.1') {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    return new Promise<{ status: number; headers: http.IncomingHttpHeaders; text: string }>((resolve, reject) => {
      const req = https.request(`${origin}${url}`, {
        method, ca, localAddress: client,
        headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...headers },
      }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, text }));
      });
      req.on('error', reject);
      req.end(payload);
    });
  }

  it('sends plain HTTP to HTTPS', async () => {
    const res = await fetch(`http://127.0.0.1:${httpPort}/owner?x=1`, { redirect: 'manual' });
    expect(res.status).toBe(301);
    expect(res.headers.get('location')).toBe('https://127.0.0.1/owner?x=1');
  });

  it('serves the app over HTTP/2 with HSTS', async () => {
    const session = http2.connect(origin, { ca });
    try {
      const { headers, text } = await new Promise<{ headers: http2.IncomingHttpHeaders; text: string }>((resolve, reject) => {
        const stream = session.request({ ':path': '/' });
        let text = '';
        let headers: http2.IncomingHttpHeaders = {};
        stream.on('response', (h) => (headers = h));
        stream.setEncoding('utf8');
        stream.on('data', (chunk) => (text += chunk));
        stream.on('end', () => resolve({ headers, text }));
        stream.on('error', reject);
      });
      expect(headers[':status']).toBe(200);
      expect(text).toContain('the app');
      expect(headers['strict-transport-security']).toMatch(/^max-age=\d{8}/);
    } finally {
      session.close();
    }
  });

  it('passes the client, the scheme and the host with its port, so that both sockets and secure cookies work', async () => {
    const owner = { ...account, mobile: '0831119001' };
    const signUp = await send('POST', '/korvane-register.php', owner, {}, '127.0.0.7');
    expect(JSON.parse(signUp.text)).toBe('Welcome to Korvane');
    await expect.poll(() => server.output()).toMatch(/"path":"\/korvane-register\.php","status":200,[^\n]*"client":"127\.0\.0\.7"/);
    const { token } = JSON.parse((await send('POST', '/api/devices', { mobile: owner.mobile, password: owner.password })).text) as { token: string };
    const session = await send('POST', '/api/session', { mobile: owner.mobile, password: owner.password });
    const setCookie = String(session.headers['set-cookie']);
    expect(setCookie).toMatch(/; Secure/i);

    const phone = await TestSocket.open(`wss://127.0.0.1:${tlsPort}/api/listen-in/device`, {}, { ca });
    phone.send({ type: 'auth', token });
    await phone.nextOf('hello');
    const page = await TestSocket.open(`wss://127.0.0.1:${tlsPort}/api/listen-in/owner`, { cookie: setCookie.split(';')[0], origin }, { ca });
    await page.nextOf('hello');
    expect(await page.nextOf('presence')).toMatchObject({ online: true });
    page.close();
    phone.close();
  });
});
