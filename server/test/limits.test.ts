import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { deriveOnLibuv, scryptHasher, type DeriveKey } from '../src/security/passwords.ts';
import { account, car, databases, startTestServer, type TestServer } from './support.ts';

const [sqlite] = databases();

describe('bounded work', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('answers 503 at once when the hashing queue is full, and counts no refused attempt', async () => {
    // The real hashing pool, with one thread and no queue.
    server = await startTestServer(sqlite, { hashThreads: 1, hashQueue: 0 }, { passwords: undefined });
    const login = (password: string, remoteAddress: string) =>
      server!.post('/korvane-login.php', { mobile: account.mobile, password }, { remoteAddress });
    // The first sign-up may find the thread still busy with the hash the server makes at start.
    for (let i = 0; (await server.post('/korvane-register.php', account)).statusCode === 503; i++) {
      expect(i).toBeLessThan(50);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(await server.app.repository.findAccount(account.mobile)).toBeDefined();
    const burst = await Promise.all(['a', 'b', 'c', 'd'].map((p) => login(p, '10.0.0.1')));
    expect(burst.map((r) => r.statusCode).sort()).toEqual([200, 503, 503, 503]);
    const busy = burst.find((r) => r.statusCode === 503)!;
    expect(JSON.parse(busy.body)).toEqual({ error: 'Service Unavailable' });
    expect(busy.headers['retry-after']).toBe('1');
    const signUps = await Promise.all(['0821', '0822'].map((mobile) => server!.post('/korvane-register.php', { ...account, mobile })));
    expect(signUps.map((r) => r.statusCode).sort()).toEqual([200, 503]);
    // One wrong password was checked; nine more may be.
    for (let i = 0; i < 9; i++) expect(JSON.parse((await login('wrong', '10.0.0.1')).body)).not.toBe('You Have An Account');
    expect(JSON.parse((await login(account.password, '10.0.0.1')).body)).not.toBe('You Have An Account');
  });
});

interface Reply {
  readonly status: number;
  readonly body: string;
  readonly retryAfter?: string;
}

/** A POST from one of the loopback addresses, each with connections of its own. */
function post(port: number, from: string, path: string, body: object, agent: http.Agent): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const request = http.request(
      {
        host: '127.0.0.1', port, path, method: 'POST', localAddress: from, agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), 'sec-fetch-site': 'same-origin' },
      },
      (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, body: text, retryAfter: response.headers['retry-after'] }));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

describe('a flood of password checks from a few addresses', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it('checks the owner at the first try, within a few hashes, while the flooders are refused unhashed', async () => {
    let hashes = 0;
    const counted: DeriveKey = async (...args) => {
      const key = await deriveOnLibuv(...args);
      hashes++;
      return key;
    };
    // Two threads and 18 places in all, which twelve flooding addresses could keep full for ever.
    server = await startTestServer(sqlite, { hashThreads: 2 }, { passwords: scryptHasher({ N: 2 ** 14, r: 8, p: 1 }, counted) });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as net.AddressInfo).port;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
    try {
      const owner = '127.0.0.20';
      expect((await post(port, owner, '/korvane-register.php', account, agent)).status).toBe(200);

      let flooding = true;
      const flood = { checked: 0, refused: 0, other: 0 };
      const deadline = Date.now() + 10_000;
      const flooders = Array.from({ length: 12 }, (_, a) => `127.0.0.${100 + a}`).flatMap((from) =>
        Array.from({ length: 4 }, async (_, c) => {
          for (let i = 0; flooding && i < 2_000 && Date.now() < deadline; i++) {
            const res = await post(port, from, '/korvane-login.php', { mobile: `flood-${from}-${c}-${i}`, password: 'guess' }, agent);
            if (res.status === 200) flood.checked++;
            else if (res.status === 503 && res.retryAfter === '1') flood.refused++;
            else flood.other++;
            // Soon again, but not so soon that this process's own event loop is all the test measures.
            if (res.status === 503) await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }),
      );
      // Let the flood fill every place first.
      while (flood.refused < 100 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));

      const credentials = { mobile: account.mobile, password: account.password };
      const waits: number[] = [];
      for (const path of ['/korvane-login.php', '/api/session', '/krv-car-login.php', '/korvane-login.php', '/api/session']) {
        const before = hashes;
        const res = await post(port, owner, path, credentials, agent);
        waits.push(hashes - before);
        expect(res.status, res.body).toBe(200);
        expect(path === '/api/session' ? JSON.parse(res.body).mobile : JSON.parse(res.body)).toBe(
          path === '/api/session' ? account.mobile : 'You Have An Account',
        );
      }
      flooding = false;
      await Promise.all(flooders);

      expect(flood.other).toBe(0);
      expect(flood.refused).toBeGreaterThan(100);
      // A wait is the owner's own hash and the few that held the threads or ran beside it (about
      // four, and 9 was seen once on a machine loaded many times over); waiting in order of arrival
      // behind the 16 places the flood holds gives about 18.
      expect(waits.sort((a, b) => a - b)[2]).toBeLessThanOrEqual(10);
      // Refusals cost no hash: the start's dummy hash, the sign-up, the owner's and the flood's checks.
      expect(hashes).toBe(2 + waits.length + flood.checked);
    } finally {
      agent.destroy();
    }
  });
});

describe('the owner during a paced flood on a small host', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  it.each([
    [1, 12], [1, 59], [2, 12], [2, 59],
  ])('lets the owner in within 3 s with %i hashing threads and 2 attempts in flight from each of %i addresses', async (threads, addresses) => {
    server = await startTestServer(sqlite, { hashThreads: threads }, { passwords: scryptHasher({ N: 2 ** 14, r: 8, p: 1 }) });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (server.app.server.address() as net.AddressInfo).port;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
    try {
      const owner = '127.0.0.20';
      for (let i = 0; (await post(port, owner, '/korvane-register.php', account, agent)).status === 503; i++) {
        expect(i).toBeLessThan(50);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      let flooding = true;
      let refused = 0;
      const flooders = Array.from({ length: addresses }, (_, a) => `127.0.1.${1 + a}`).flatMap((from) =>
        Array.from({ length: 2 }, async (_, c) => {
          for (let i = 0; flooding; i++) {
            const res = await post(port, from, '/korvane-login.php', { mobile: `flood-${from}-${c}-${i}`, password: 'guess' }, agent);
            if (res.status === 503) {
              refused++;
              await new Promise((resolve) => setTimeout(resolve, 50));
            }
          }
        }),
      );
      const floodStart = Date.now();
      while (refused < 50 || Date.now() - floodStart < 1_000) await new Promise((resolve) => setTimeout(resolve, 20));

      const inTime: boolean[] = [];
      for (let attempt = 0; attempt < 5; attempt++) {
        const started = Date.now();
        const res = await post(port, owner, '/korvane-login.php', { mobile: account.mobile, password: account.password }, agent);
        inTime.push(res.status === 200 && JSON.parse(res.body) === 'You Have An Account' && Date.now() - started < 3_000);
      }
      flooding = false;
      await Promise.all(flooders);
      expect(inTime.filter(Boolean).length, inTime.join()).toBeGreaterThanOrEqual(4);
    } finally {
      agent.destroy();
    }
  });
});

describe('slow clients', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  async function listen(timeouts: { requestMs: number; idleMs: number }): Promise<number> {
    server = await startTestServer(sqlite, {}, { timeouts });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    return (server.app.server.address() as net.AddressInfo).port;
  }

  /** Opens a connection, runs `talk` on it, and gives what the server sent before it closed. */
  function converse(port: number, talk: (socket: net.Socket) => void): Promise<{ reply: string; ms: number }> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const socket = net.connect(port, '127.0.0.1', () => talk(socket));
      let reply = '';
      socket.on('data', (chunk) => (reply += chunk));
      socket.on('close', () => resolve({ reply, ms: Date.now() - started }));
      socket.on('error', reject);
    });
  }

  it('cuts off a request whose body trickles in', async () => {
    const port = await listen({ requestMs: 400, idleMs: 10_000 });
    let timer: NodeJS.Timeout | undefined;
    const { reply } = await converse(port, (socket) => {
      socket.write('POST /korvane-login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
      // A byte every 50 ms never lets the connection fall idle.
      timer = setInterval(() => socket.writable && socket.write(' '), 50);
    });
    clearInterval(timer);
    expect(reply).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a connection that sends nothing', async () => {
    const port = await listen({ requestMs: 10_000, idleMs: 300 });
    const { reply, ms } = await converse(port, () => {});
    expect(reply).toBe('');
    expect(ms).toBeLessThan(5_000);
  });

  it('still takes a request that arrives in time', async () => {
    const port = await listen({ requestMs: 2_000, idleMs: 2_000 });
    const body = JSON.stringify({ mobile: account.mobile });
    const { reply } = await converse(port, (socket) => {
      socket.end(`POST /korvane-login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 200 [\s\S]*"Fill your log in details."$/);
  });
});

describe('behind a proxy', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const viaProxy = (forwardedFor: string, remoteAddress = '10.0.0.100') => ({ remoteAddress, headers: { 'x-forwarded-for': forwardedFor } });

  it('tells clients apart by the address a trusted proxy forwards', async () => {
    server = await startTestServer(sqlite, { trustProxy: ['10.0.0.100'] });
    await server.post('/korvane-register.php', account, viaProxy('198.51.100.1'));
    await server.post('/krv-car-insert.php', car, viaProxy('198.51.100.1'));
    await server.post('/krv-car-login.php', { mobile: account.mobile, password: account.password }, viaProxy('198.51.100.1'));
    const cars = (options: ReturnType<typeof viaProxy>) => server!.post('/krv-get-my-car.php', { mobile: account.mobile }, options);
    expect(JSON.parse((await cars(viaProxy('198.51.100.1'))).body)).toHaveLength(1);
    expect(JSON.parse((await cars(viaProxy('198.51.100.2'))).body)).toBe('');
    // A forwarding header from anyone but the proxy is not believed.
    expect(JSON.parse((await cars(viaProxy('198.51.100.1', '203.0.113.9'))).body)).toBe('');
    // Ten wrong guesses from one client behind the proxy leave the others alone.
    for (let i = 0; i < 10; i++) await server.post('/korvane-login.php', { mobile: account.mobile, password: 'x' }, viaProxy('198.51.100.3'));
    const owner = await server.post('/korvane-login.php', { mobile: account.mobile, password: account.password }, viaProxy('198.51.100.4'));
    expect(JSON.parse(owner.body)).toBe('You Have An Account');
  });

  it('believes no forwarding header by default', async () => {
    server = await startTestServer(sqlite);
    await server.post('/korvane-register.php', account, { remoteAddress: '10.0.0.1' });
    await server.post('/krv-car-insert.php', car, { remoteAddress: '10.0.0.1' });
    await server.post('/krv-car-login.php', { mobile: account.mobile, password: account.password }, { remoteAddress: '10.0.0.1' });
    const spoofed = await server.post('/krv-get-my-car.php', { mobile: account.mobile }, viaProxy('10.0.0.1', '10.0.0.2'));
    expect(JSON.parse(spoofed.body)).toBe('');
  });
});
