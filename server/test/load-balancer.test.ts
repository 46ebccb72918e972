import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account, car, databases } from './support.ts';
import { TestSocket } from './sockets.ts';
import { exited, freePort, startServerProcess, type ServerProcess } from './processes.ts';
import { NGINX, startNginx, writeNginxConfig } from './nginx.ts';

const postgres = databases().find((d) => d.name === 'postgres');

/** A round-robin nginx in front of the servers, with its own configuration in a temp folder. */
async function startRoundRobin(upstreams: readonly number[]): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const config = writeNginxConfig(() => `  map $http_upgrade $connection_upgrade {
    default upgrade;
    '' close;
  }
  upstream korvane {
${upstreams.map((p) => `    server 127.0.0.1:${p};`).join('\n')}
  }
  server {
    listen 127.0.0.1:${port};
    client_max_body_size 2m;
    location / {
      proxy_pass http://korvane;
      # WebSocket upgrades for listening in, and the Host with its port for the origin checks.
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
    }
  }`);
  const nginx = await startNginx(config, () => fetch(`http://127.0.0.1:${port}/`));
  return { port, stop: () => nginx.stop() };
}

describe.runIf(NGINX && postgres)('two server processes behind nginx on one PostgreSQL', () => {
  let servers: ServerProcess[] = [];
  let nginx: Awaited<ReturnType<typeof startRoundRobin>>;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await postgres!.fresh();
    drop = fresh.drop;
    const env = {
      DATABASE_URL: fresh.config.databaseUrl, DATABASE_SCHEMA: fresh.config.databaseSchema,
      APP_DIR: 'none', TRUST_PROXY: '127.0.0.1', LOG_LEVEL: 'info',
    };
    servers = await Promise.all([startServerProcess(env), startServerProcess(env)]);
    nginx = await startRoundRobin(servers.map((s) => s.port));
  }, 120_000);

  afterAll(async () => {
    await nginx?.stop();
    for (const server of servers) server.child.kill('SIGTERM');
    await Promise.all(servers.map((s) => exited(s.child)));
    await drop?.();
  });

  /** Posts through nginx from a loopback address of its own, as a distinct client. */
  function post(client: string, endpoint: string, body: object): Promise<unknown> {
    const payload = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1', port: nginx.port, path: endpoint, method: 'POST', localAddress: client,
          headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text)) : reject(new Error(`${res.statusCode} ${text}`))));
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  it('shows the owner the car after the car log-in, whichever process answers', async () => {
    const owner = { ...account, mobile: '0831110001' };
    expect(await post('127.0.0.2', '/korvane-register.php', owner)).toBe('Welcome to Korvane');
    expect(await post('127.0.0.2', '/krv-car-insert.php', { ...car, mobile: owner.mobile })).toBe('You Have A Car.');
    expect(await post('127.0.0.2', '/krv-car-login.php', { mobile: owner.mobile, password: owner.password })).toBe('You Have An Account');
    for (let i = 0; i < 20; i++) {
      expect(await post('127.0.0.2', '/krv-get-my-car.php', { mobile: owner.mobile })).toEqual([expect.objectContaining({ reg: car.reg })]);
    }
    // Another client behind the same proxy is a stranger.
    expect(await post('127.0.0.3', '/krv-get-my-car.php', { mobile: owner.mobile })).toBe('');
    // Log lines are gathered for a moment before they are written.
    for (const server of servers) await expect.poll(() => server.output()).toContain('"path":"/krv-get-my-car.php"');
  });

  it('counts the guesses at one number across both processes', async () => {
    const owner = { ...account, mobile: '0831110002' };
    await post('127.0.0.4', '/korvane-register.php', owner);
    // Twelve guesses, two at a time (within the client's hashing share of each process), six to
    // each process: only ten are checked, as from one process.
    for (let pair = 0; pair < 6; pair++) {
      // The checked ones fail; those beyond the ten are told to wait (429).
      const guess = (i: number) =>
        post('127.0.0.5', '/korvane-login.php', { mobile: owner.mobile, password: `guess ${pair}-${i}` }).catch((error: Error) => {
          if (!error.message.startsWith('429 ')) throw error;
        });
      await Promise.all([guess(0), guess(1)]);
    }
    const right = { mobile: owner.mobile, password: owner.password };
    await expect(post('127.0.0.5', '/korvane-login.php', right)).rejects.toThrow(/^429 /);
    await expect(post('127.0.0.5', '/krv-car-login.php', right)).rejects.toThrow(/^429 /);
    expect(await post('127.0.0.6', '/krv-car-login.php', right)).toBe('You Have An Account');
  });

  it('lets the owner listen in to the phone in the car, whichever processes their sockets reach', async () => {
    const owner = { ...account, mobile: '0831110003' };
    const base = `http://127.0.0.1:${nginx.port}`;
    const send = (endpoint: string, body: object) =>
      fetch(base + endpoint, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    await send('/korvane-register.php', owner);
    const { token } = (await (await send('/api/devices', { mobile: owner.mobile, password: owner.password })).json()) as { token: string };
    const cookie = (await send('/api/session', { mobile: owner.mobile, password: owner.password })).headers.get('set-cookie')!.split(';')[0];

    const phone = await TestSocket.open(`ws://127.0.0.1:${nginx.port}/api/listen-in/device`);
    phone.send({ type: 'auth', token });
    expect(await phone.nextOf('hello')).toMatchObject({ iceServers: [] });
    // Round robin: of two pages opened one after the other, one is on the phone's process and one is not.
    for (let page = 0; page < 2; page++) {
      const socket = await TestSocket.open(`ws://127.0.0.1:${nginx.port}/api/listen-in/owner`, { cookie, origin: base });
      await socket.nextOf('hello');
      const { device } = await socket.nextOf('presence');
      socket.send({ type: 'offer', device, sdp: 'v=0\r\n' });
      const { session } = await socket.nextOf('session');
      expect(await phone.nextOf('offer')).toEqual({ type: 'offer', session, sdp: 'v=0\r\n' });
      phone.send({ type: 'answer', session, sdp: 'v=0\r\na=answer\r\n' });
      expect(await socket.nextOf('answer')).toEqual({ type: 'answer', session, sdp: 'v=0\r\na=answer\r\n' });
      socket.close();
      expect(await phone.nextOf('end')).toEqual({ type: 'end', session, reason: 'left' });
    }
    phone.close();
  });
});
