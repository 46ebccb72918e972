import Fastify from 'fastify';
import pino from 'pino';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REFUSAL_SAMPLE_MS, RequestLog } from './request-log.ts';

/** A server whose request lines are made by RequestLog, and the lines pino itself writes. */
async function server(level = 'info') {
  const lines: string[] = [];
  const destination = { write: (line: string) => lines.push(line) };
  const app = Fastify({ logger: { level, stream: destination }, logController: new RequestLog(destination) });
  app.get('/*', async () => 'ok');
  app.get('/quiet', { logLevel: 'warn' }, async () => 'ok');
  app.get('/busy', async (_request, reply) => reply.code(429).send('later'));
  app.get('/fails', async () => {
    throw new Error('boom');
  });
  await app.ready();
  return { app, lines };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the request line', () => {
  it.each([
    ['/krv-get-last-location.php', {}],
    ['/a%22quoted%5C?token=s3cr3t', {}],
    ['/caf%C3%A9/%E2%80%A8', {}],
    ['/forwarded', { remoteAddress: undefined }],
  ])('of %s is the line pino writes for the same members', async (url, options) => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1766640000000 });
    const { app, lines } = await server();
    await app.inject({ method: 'GET', url, ...options });
    await app.close();
    expect(lines).toHaveLength(1);
    const written = JSON.parse(lines[0]);
    expect(Object.keys(written)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'method', 'path', 'status', 'ms', ...('client' in written ? ['client'] : []), 'msg']);
    expect(written).toMatchObject({ level: 30, time: 1766640000000, reqId: 'req-1', method: 'GET', path: url.split('?')[0], status: 200, msg: 'request' });

    const theirs: string[] = [];
    const { level: _, time: __, pid: ___, hostname: ____, msg, ...members } = written;
    pino({}, { write: (line: string) => theirs.push(line) }).info(members, msg);
    expect(lines[0]).toBe(theirs[0]);
  });

  it('follows a route of its own level, and leaves the error to the error handler', async () => {
    const { app, lines } = await server();
    await app.inject({ method: 'GET', url: '/quiet' });
    await app.inject({ method: 'GET', url: '/fails' });
    await app.close();
    expect(lines.map((line) => JSON.parse(line)).map(({ level, path, msg }) => ({ level, path, msg }))).toEqual([
      { level: 50, path: undefined, msg: 'boom' },
      // A failure the error handler answered is an answered request.
      { level: 30, path: '/fails', msg: 'request' },
    ]);
  });

  it('writes the first refusal of a minute per client and status, then how many more there were', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: 1766640000000 });
    const { app, lines } = await server();
    const busy = (remoteAddress: string) => app.inject({ method: 'GET', url: '/busy', remoteAddress });
    for (let i = 0; i < 50; i++) await busy('10.0.0.1');
    // An IPv6 /64 is one client.
    for (const address of ['2001:db8::1', '2001:db8::2', '10.0.0.2']) await busy(address);
    await app.inject({ method: 'GET', url: '/fine', remoteAddress: '10.0.0.1' });
    vi.setSystemTime(1766640000000 + REFUSAL_SAMPLE_MS);
    await busy('10.0.0.1');
    await app.close();
    const members = ({ client, status, count, msg }: Record<string, unknown>) => ({ client, status, msg, ...(count === undefined ? {} : { count }) });
    expect(lines.map((line) => members(JSON.parse(line)))).toEqual([
      { client: '10.0.0.1', status: 429, msg: 'request' },
      { client: '2001:db8::1', status: 429, msg: 'request' },
      { client: '10.0.0.2', status: 429, msg: 'request' },
      { client: '10.0.0.1', status: 200, msg: 'request' },
      { client: '10.0.0.1', status: 429, count: 49, msg: 'refusals not logged one by one in the last minute' },
      { client: '2001:db8:0:0::/64', status: 429, count: 1, msg: 'refusals not logged one by one in the last minute' },
      { client: '10.0.0.1', status: 429, msg: 'request' },
    ]);
  });

  it('writes nothing below its level', async () => {
    const { app, lines } = await server('warn');
    await app.inject({ method: 'GET', url: '/anything' });
    await app.close();
    expect(lines).toEqual([]);
  });
});
