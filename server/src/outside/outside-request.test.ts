import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Lookup } from '../push/push-address.ts';
import { OUTSIDE_BODY_LIMIT, outsideRequest } from './outside-request.ts';

/** Services that misbehave in every way an outside service can, and a canary that must never be reached. */
describe('outsideRequest', () => {
  let server: http.Server;
  let origin: string;
  let canaryHits = 0;
  let canary: http.Server;
  let canaryOrigin: string;
  const open = new Set<http.ServerResponse>();

  beforeAll(async () => {
    canary = http.createServer((_request, response) => {
      canaryHits++;
      response.end('{}');
    });
    server = http.createServer((request, response) => {
      open.add(response);
      response.on('close', () => open.delete(response));
      const route = request.url ?? '/';
      if (route === '/ok') return void response.end('{"display_name":"here"}');
      if (route === '/silent') return; // never answers
      if (route === '/trickle') {
        // Headers at once, then a byte now and then, for ever.
        response.writeHead(200, { 'content-type': 'application/json' });
        const timer = setInterval(() => response.write(' '), 20);
        return void response.on('close', () => clearInterval(timer));
      }
      if (route === '/endless') {
        response.writeHead(200, { 'content-type': 'application/json' });
        const chunk = Buffer.alloc(64 * 1024, 0x20);
        const pour = () => {
          while (!response.destroyed && response.write(chunk));
        };
        response.on('drain', pour);
        return void pour();
      }
      if (route === '/declared-large') {
        response.writeHead(200, { 'content-length': String(OUTSIDE_BODY_LIMIT * 10) });
        return void response.write('x');
      }
      if (route.startsWith('/redirect/')) {
        const status = Number(route.split('/')[2]);
        return void response.writeHead(status, { location: `${canaryOrigin}/` }).end();
      }
      response.writeHead(404).end();
    });
    for (const s of [server, canary]) await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    canaryOrigin = `http://127.0.0.1:${(canary.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const response of open) response.destroy();
    await Promise.all([server, canary].map((s) => new Promise((resolve) => s.close(resolve))));
  });

  const ask = (route: string, extra: Partial<Parameters<typeof outsideRequest>[0]> = {}) =>
    outsideRequest({ url: `${origin}${route}`, allowedHosts: ['127.0.0.1'], timeoutMs: 500, ...extra });

  it('hands back the answer of a service that behaves', async () => {
    const answer = await ask('/ok');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({ display_name: 'here' });
  });

  it.each([
    ['never answers', '/silent'],
    ['sends its body a byte at a time for ever', '/trickle'],
  ])('gives up on a service that %s once its time is up', async (_, route) => {
    const started = Date.now();
    await expect(ask(route)).rejects.toMatchObject({ code: 'timeout' });
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('stops reading an endless body at its cap, without the memory growing', async () => {
    const before = process.memoryUsage().rss;
    for (let i = 0; i < 20; i++) await expect(ask('/endless', { timeoutMs: 5_000 })).rejects.toMatchObject({ code: 'too-large' });
    await expect(ask('/declared-large')).rejects.toMatchObject({ code: 'too-large' });
    expect(process.memoryUsage().rss - before).toBeLessThan(50 * 1024 * 1024);
  });

  it.each([301, 302, 303, 307, 308])('follows no redirect (%i)', async (status) => {
    await expect(ask(`/redirect/${status}`)).rejects.toMatchObject({ code: 'redirect' });
    expect(canaryHits).toBe(0);
  });

  it('connects to no private address but the named hosts’, whether given as a name or a literal', async () => {
    const toLoopback: Lookup = (_hostname, _options, callback) => callback(null, [{ address: '127.0.0.1', family: 4 }]);
    const port = new URL(canaryOrigin).port;
    await expect(outsideRequest({ url: `http://geo.example.org:${port}/`, lookup: toLoopback })).rejects.toMatchObject({ code: 'refused-address' });
    await expect(outsideRequest({ url: `${canaryOrigin}/` })).rejects.toMatchObject({ code: 'refused-address' });
    await expect(outsideRequest({ url: `http://[::1]:${port}/` })).rejects.toMatchObject({ code: 'refused-address' });
    expect(canaryHits).toBe(0);
    const named = await outsideRequest({ url: `http://geo.internal:${port}/`, allowedHosts: ['geo.internal'], lookup: toLoopback });
    expect(named.status).toBe(200);
    canaryHits = 0;
  });

  it('is given up at once when its signal aborts', async () => {
    const closing = new AbortController();
    const asked = ask('/silent', { signal: closing.signal, timeoutMs: 10_000 });
    closing.abort();
    await expect(asked).rejects.toMatchObject({ code: 'aborted' });
  });
});
