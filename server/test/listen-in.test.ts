import { createHmac } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from '../src/app.ts';
import type { ServerConfig } from '../src/config.ts';
import { DEFAULT_RELAY_LIMITS, type RelayLimits } from '../src/realtime/limits.ts';
import { account, databases, quickPasswords, type Database } from './support.ts';
import { TestSocket, listenLocal, refusedStatus } from './sockets.ts';

const sipho = { ...account, mobile: '0839999999', first_name: 'Sipho', password: 'other pass', password_again: 'other pass' };

/** Thandi with two phones in cars and Sipho with one, each owner signed in on the owner's page. */
interface Enrolled {
  readonly tokens: { readonly t1: string; readonly t2: string; readonly s1: string };
  readonly ids: { readonly t1: string; readonly t2: string; readonly s1: string };
  readonly cookies: { readonly thandi: string; readonly sipho: string };
}

async function enrol(app: FastifyInstance): Promise<Enrolled> {
  const post = async (url: string, payload: object) => {
    const res = await app.inject({ method: 'POST', url, payload });
    expect(res.statusCode, res.body).toBeLessThan(300);
    return res;
  };
  for (const owner of [account, sipho]) await post('/korvane-register.php', owner);
  const token = async (owner: typeof account | typeof sipho) =>
    (await post('/api/devices', { mobile: owner.mobile, password: owner.password })).json<{ token: string }>().token;
  const tokens = { t1: await token(account), t2: await token(account), s1: await token(sipho) };
  const [t1, t2] = (await app.repository.listDevices(account.mobile)).map((d) => String(d.id)).sort((a, b) => Number(a) - Number(b));
  const [s1] = (await app.repository.listDevices(sipho.mobile)).map((d) => String(d.id));
  const cookie = async (owner: typeof account | typeof sipho) =>
    String((await post('/api/session', { mobile: owner.mobile, password: owner.password })).headers['set-cookie']).split(';')[0];
  return { tokens, ids: { t1, t2, s1 }, cookies: { thandi: await cookie(account), sipho: await cookie(sipho) } };
}

const OFFER = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n';
const ANSWER = OFFER.replace('o=- 1', 'o=- 7');
const CANDIDATE = { candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

interface Process {
  readonly app: FastifyInstance;
  readonly url: string;
}

async function startProcess(config: ServerConfig, limits: Partial<RelayLimits> = {}): Promise<Process> {
  const app = await build(config, { passwords: quickPasswords, relayLimits: { ...DEFAULT_RELAY_LIMITS, ...limits } });
  return { app, url: await listenLocal(app) };
}

function originOf(process: Process): string {
  return process.url.replace('ws:', 'http:');
}

function openOwner(process: Process, cookie: string): Promise<TestSocket> {
  return TestSocket.open(`${process.url}/api/listen-in/owner`, { cookie, origin: originOf(process) });
}

/** An owner's page with its hello read. */
async function owner(process: Process, cookie: string): Promise<TestSocket> {
  const socket = await openOwner(process, cookie);
  expect(await socket.next()).toMatchObject({ type: 'hello' });
  return socket;
}

async function device(process: Process, token: string): Promise<TestSocket> {
  const socket = await TestSocket.open(`${process.url}/api/listen-in/device`);
  socket.send({ type: 'auth', token });
  expect(await socket.next()).toEqual({ type: 'hello', iceServers: [], heartbeatS: 300 });
  return socket;
}

/** Opens a session from the owner's socket to a device and returns its id, checked on both sides. */
async function openSession(ownerSocket: TestSocket, deviceSocket: TestSocket, deviceId: string): Promise<string> {
  ownerSocket.send({ type: 'offer', device: deviceId, sdp: OFFER });
  const started = await ownerSocket.nextOf('session');
  expect(started.device).toBe(deviceId);
  expect(await deviceSocket.nextOf('offer')).toEqual({ type: 'offer', session: started.session, sdp: OFFER });
  return started.session as string;
}

describe.each(databases())('listen-in relay on $name', (database: Database) => {
  let fresh: Awaited<ReturnType<Database['fresh']>>;
  let tokens: Enrolled['tokens'];
  let ids: Enrolled['ids'];
  let cookies: Enrolled['cookies'];
  const processes: Process[] = [];

  /** A server process; the first one signs up the accounts. */
  async function start(limits: Partial<RelayLimits> = {}, config: Partial<ServerConfig> = {}): Promise<Process> {
    const process = await startProcess({ ...fresh.config, ...config }, limits);
    if (processes.length === 0) ({ tokens, ids, cookies } = await enrol(process.app));
    processes.push(process);
    return process;
  }

  /** Removes a phone as the owner's page does. */
  async function remove(process: Process, device: string): Promise<void> {
    const res = await process.app.inject({
      method: 'DELETE', url: `/api/devices/${device}`, headers: { cookie: cookies.thandi },
    });
    expect(res.statusCode, res.body).toBe(204);
  }

  beforeEach(async () => {
    fresh = await database.fresh();
  });
  afterEach(async () => {
    for (const process of processes.splice(0)) await process.app.close();
    await fresh.drop();
  });

  it('relays offer, answer, candidates and the end between an owner and the owner\'s phone', async () => {
    const server = await start({}, { iceServers: [{ urls: 'stun:stun.example.org:3478' }] });
    const phone = await TestSocket.open(`${server.url}/api/listen-in/device`);
    phone.send({ type: 'auth', token: tokens.t1 });
    expect(await phone.next()).toEqual({ type: 'hello', iceServers: [{ urls: 'stun:stun.example.org:3478' }], heartbeatS: 300 });
    const page = await openOwner(server, cookies.thandi);
    expect(await page.next()).toEqual({ type: 'hello', iceServers: [{ urls: 'stun:stun.example.org:3478' }] });
    expect(await page.next()).toEqual({ type: 'presence', device: ids.t1, online: true });

    const session = await openSession(page, phone, ids.t1);
    phone.send({ type: 'answer', session, sdp: ANSWER });
    expect(await page.nextOf('answer')).toEqual({ type: 'answer', session, sdp: ANSWER });
    page.send({ type: 'ice', session, candidate: CANDIDATE });
    expect(await phone.next()).toEqual({ type: 'ice', session, candidate: CANDIDATE });
    phone.send({ type: 'ice', session, candidate: { candidate: '' } });
    expect(await page.nextOf('ice')).toEqual({ type: 'ice', session, candidate: { candidate: '' } });
    page.send({ type: 'end', session });
    expect(await phone.next()).toEqual({ type: 'end', session, reason: 'ended' });

    // The session is gone on both sides: nothing more passes for it.
    phone.send({ type: 'ice', session, candidate: CANDIDATE });
    expect(await phone.next()).toEqual({ type: 'error', message: 'no such session' });
    expect((await page.drain()).filter((m) => m.type !== 'presence')).toEqual([]);
  });

  describe('authorisation', () => {
    it.each([
      ['an unknown token', { type: 'auth', token: 'nonsense' }],
      ['a message before the token', { type: 'ice', session: 'x', candidate: CANDIDATE }],
    ])('closes a device socket that sends %s', async (_, first) => {
      const server = await start();
      const socket = await TestSocket.open(`${server.url}/api/listen-in/device`);
      socket.send(first);
      expect((await socket.closed).code).toBe(4401);
    });

    it('closes a device socket that never sends its token', async () => {
      const server = await start({ authMs: 100 });
      const socket = await TestSocket.open(`${server.url}/api/listen-in/device`);
      expect(await socket.closed).toEqual({ code: 4401, reason: 'no token' });
    });

    it.each([
      ['no session cookie', { origin: true }, 401],
      ['a made-up session', { cookie: 'korvane_owner=' + 'A'.repeat(43), origin: true }, 401],
      ['a signed-out session', { cookie: 'signed-out', origin: true }, 401],
      ['another site\'s page', { cookie: 'thandi', origin: 'https://evil.example' }, 403],
      ['no origin', { cookie: 'thandi' }, 403],
    ])('refuses an owner socket with %s', async (_, { cookie, origin }: { cookie?: string; origin?: boolean | string }, status) => {
      const server = await start();
      let sent = cookie === 'thandi' ? cookies.thandi : cookie;
      if (cookie === 'signed-out') {
        sent = cookies.sipho;
        await server.app.inject({ method: 'DELETE', url: '/api/session', headers: { cookie: sent } });
      }
      const headers = { ...(sent ? { cookie: sent } : {}), ...(origin ? { origin: typeof origin === 'string' ? origin : originOf(server) } : {}) };
      expect(await refusedStatus(`${server.url}/api/listen-in/owner`, headers)).toBe(status);
    });

    it('closes the owner\'s socket when the owner signs out', async () => {
      const server = await start();
      const page = await owner(server, cookies.thandi);
      const res = await server.app.inject({ method: 'DELETE', url: '/api/session', headers: { cookie: cookies.thandi } });
      expect(res.statusCode).toBe(204);
      expect(await page.closed).toEqual({ code: 4401, reason: 'signed out' });
    });

    it('refuses a session to another account\'s phone and relays nothing to it', async () => {
      const server = await start();
      const phone = await device(server, tokens.t1);
      const stranger = await owner(server, cookies.sipho);
      stranger.send({ type: 'offer', device: ids.t1, sdp: OFFER });
      expect(await stranger.nextOf('refused')).toEqual({ type: 'refused', device: ids.t1, message: 'no such device' });
      // Nor does the stranger learn that the phone is online.
      expect((await stranger.drain()).filter((m) => m.type === 'presence')).toEqual([]);

      const page = await owner(server, cookies.thandi);
      const session = await openSession(page, phone, ids.t1);
      // Neither the other account's phone nor its owner can join the session by its id.
      const otherPhone = await device(server, tokens.s1);
      otherPhone.send({ type: 'answer', session, sdp: ANSWER });
      expect(await otherPhone.next()).toEqual({ type: 'error', message: 'no such session' });
      stranger.send({ type: 'ice', session, candidate: CANDIDATE });
      expect(await stranger.nextOf('error')).toEqual({ type: 'error', message: 'no such session' });
      expect(await phone.drain()).toEqual([]);
      expect((await page.drain()).filter((m) => m.type !== 'presence')).toEqual([]);
    });

    it('only the phone of a session talks in it, not the owner\'s other phone', async () => {
      const server = await start();
      const phone = await device(server, tokens.t1);
      const second = await device(server, tokens.t2);
      const page = await owner(server, cookies.thandi);
      const session = await openSession(page, phone, ids.t1);
      second.send({ type: 'answer', session, sdp: ANSWER });
      expect(await second.next()).toEqual({ type: 'error', message: 'no such session' });
      expect((await page.drain()).filter((m) => m.type !== 'presence')).toEqual([]);
    });

    it('closes the socket of a phone removed on the owner\'s page and ends its sessions', async () => {
      const server = await start();
      const phone = await device(server, tokens.t1);
      const page = await owner(server, cookies.thandi);
      const session = await openSession(page, phone, ids.t1);
      await remove(server, ids.t1);
      expect(await phone.next()).toEqual({ type: 'end', session, reason: 'revoked' });
      expect(await phone.closed).toEqual({ code: 4403, reason: 'token revoked' });
      expect(await page.nextOf('end')).toEqual({ type: 'end', session, reason: 'revoked' });
      expect(await page.next()).toEqual({ type: 'presence', device: ids.t1, online: false });
      expect((await TestSocket.open(`${server.url}/api/listen-in/device`).then((s) => (s.send({ type: 'auth', token: tokens.t1 }), s.closed))).code).toBe(4401);
    });

    it('finds a revocation by checking the token again, when no signal came', async () => {
      const server = await start({ recheckMs: 100 });
      const phone = await device(server, tokens.t1);
      expect(await server.app.repository.deleteDevice(account.mobile, Number(ids.t1))).toBe(true);
      expect((await phone.closed).code).toBe(4403);
    });
  });

  describe('limits', () => {
    it.each([
      ['not JSON', '{"type":'],
      ['an unknown type', { type: 'audio', session: 's', data: 'AAAA' }],
      ['an extra member', { type: 'ice', session: 's', candidate: CANDIDATE, note: 'hi' }],
      ['a description that is not SDP', { type: 'offer', device: '1', sdp: '<script>' }],
      ['a description too long', { type: 'offer', device: '1', sdp: 'v=0' + 'a'.repeat(12_000) }],
      ['a candidate of the wrong type', { type: 'ice', session: 's', candidate: { candidate: 5 } }],
      ['a candidate with an unknown member', { type: 'ice', session: 's', candidate: { ...CANDIDATE, port: 1 } }],
      ['a line index out of range', { type: 'ice', session: 's', candidate: { ...CANDIDATE, sdpMLineIndex: 1000 } }],
    ])('answers %s with an error and relays nothing', async (_, message) => {
      const server = await start();
      const phone = await device(server, tokens.t1);
      const page = await owner(server, cookies.thandi);
      await page.nextOf('presence');
      page.send(message);
      expect(await page.nextOf('error')).toMatchObject({ type: 'error' });
      expect(await phone.drain()).toEqual([]);
    });

    it('closes a socket that sends a frame over 16 KiB', async () => {
      const server = await start();
      const page = await owner(server, cookies.thandi);
      page.send({ type: 'offer', device: ids.t1, sdp: 'v=0' + 'a'.repeat(17_000) });
      expect((await page.closed).code).toBe(1009);
    });

    it('closes a socket that sends too many messages', async () => {
      const server = await start({ messagesPerMinute: 5 });
      const phone = await device(server, tokens.t1);
      for (let i = 0; i < 6; i++) phone.send({ type: 'end', session: 'none' });
      expect((await phone.closed).code).toBe(1008);
    });

    it('hands each socket TURN credentials of its own account, and fresh ones before they expire', async () => {
      const secret = 'a-shared-secret-of-at-least-32-characters';
      const server = await start({ turnRefreshMs: 300 }, { iceServers: [{ urls: 'stun:stun.example.org:3478' }], turnUrls: ['turns:turn.example.org:5349'], turnSecret: secret });
      const phone = await TestSocket.open(`${server.url}/api/listen-in/device`);
      phone.send({ type: 'auth', token: tokens.t1 });
      const page = await openOwner(server, cookies.sipho);
      const [toPhone, toPage] = [await phone.next(), await page.next()];
      for (const [hello, mobile] of [[toPhone, account.mobile], [toPage, sipho.mobile]] as const) {
        const [stun, turn] = hello.iceServers as { urls: string | string[]; username?: string; credential?: string }[];
        expect(stun).toEqual({ urls: 'stun:stun.example.org:3478' });
        expect(turn.urls).toEqual(['turns:turn.example.org:5349']);
        const [expiry, who] = turn.username!.split(':');
        expect(who).toBe(mobile);
        expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(3590);
        expect(turn.credential).toBe(createHmac('sha1', secret).update(turn.username!).digest('base64'));
      }
      expect(await page.nextOf('hello')).toMatchObject({ type: 'hello' });
      expect(await phone.nextOf('hello')).toMatchObject({ type: 'hello' });
    });

    it('closes owner pages past the account’s share at once, and takes another once one has gone', async () => {
      const server = await start({ ownerSocketsPerAccount: 2 });
      const [first] = [await owner(server, cookies.thandi), await owner(server, cookies.thandi)];
      const third = await openOwner(server, cookies.thandi);
      expect(await third.closed).toEqual({ code: 1008, reason: 'too many owner pages open' });
      await owner(server, cookies.sipho);
      first.close();
      await first.closed;
      await expect.poll(async () => (await openOwner(server, cookies.thandi)).next(), { timeout: 3000 }).toMatchObject({ type: 'hello' });
    });

    it('closes device sockets from one address past those waiting for their token check', async () => {
      const server = await start({ waitingSocketsPerClient: 2 });
      const waiting = [await TestSocket.open(`${server.url}/api/listen-in/device`), await TestSocket.open(`${server.url}/api/listen-in/device`)];
      const third = await TestSocket.open(`${server.url}/api/listen-in/device`);
      expect(await third.closed).toEqual({ code: 1008, reason: 'too many sockets from this address' });
      // A socket whose token is taken no longer waits.
      waiting[0].send({ type: 'auth', token: tokens.t1 });
      expect(await waiting[0].next()).toMatchObject({ type: 'hello' });
      await device(server, tokens.t2);
    });

    it('closes a socket that stops answering pings, and keeps one that answers', async () => {
      const server = await start({ pingMs: 150 });
      const answering = await owner(server, cookies.thandi);
      const silent = await TestSocket.open(`${server.url}/api/listen-in/owner`, { cookie: cookies.thandi, origin: originOf(server) }, { autoPong: false });
      expect((await silent.closed).code).toBe(1006);
      answering.send({ type: 'end', session: 'none' });
      expect(await answering.next()).toMatchObject({ type: 'error' });
    });

    it('ends a session after its time on both sides, and the owner may start another', async () => {
      const server = await start({ sessionMs: 1500 });
      const phone = await device(server, tokens.t1);
      const page = await owner(server, cookies.thandi);
      const session = await openSession(page, phone, ids.t1);
      phone.send({ type: 'answer', session, sdp: ANSWER });
      await page.nextOf('answer');
      expect(await page.nextOf('end')).toEqual({ type: 'end', session, reason: 'time' });
      expect(await phone.next()).toEqual({ type: 'end', session, reason: 'time' });
      const again = await openSession(page, phone, ids.t1);
      expect(again).not.toBe(session);
    });

    it('ends a session the phone does not answer', async () => {
      const server = await start({ answerMs: 200 });
      const phone = await device(server, tokens.t1);
      const page = await owner(server, cookies.thandi);
      const session = await openSession(page, phone, ids.t1);
      expect(await page.nextOf('end')).toEqual({ type: 'end', session, reason: 'no-answer' });
      expect(await phone.next()).toEqual({ type: 'end', session, reason: 'no-answer' });
    });

    it('refuses sessions beyond the limits of a phone and of an owner\'s page', async () => {
      const server = await start({ sessionsPerDevice: 1, sessionsPerOwner: 2 });
      const phone = await device(server, tokens.t1);
      const second = await device(server, tokens.t2);
      const page = await owner(server, cookies.thandi);
      await openSession(page, phone, ids.t1);
      const other = await owner(server, cookies.thandi);
      other.send({ type: 'offer', device: ids.t1, sdp: OFFER });
      const busy = await other.nextOf('session');
      expect(await other.nextOf('end')).toEqual({ type: 'end', session: busy.session, reason: 'busy' });
      await openSession(page, second, ids.t2);
      page.send({ type: 'offer', device: ids.t2, sdp: OFFER });
      expect(await page.nextOf('refused')).toMatchObject({ message: 'too many sessions at once' });
    });
  });

  describe('reconnecting', () => {
    it('tells the owner when the phone goes and comes back, and listening works again', async () => {
      const server = await start();
      const page = await owner(server, cookies.thandi);
      const phone = await device(server, tokens.t1);
      expect(await page.next()).toEqual({ type: 'presence', device: ids.t1, online: true });
      const session = await openSession(page, phone, ids.t1);
      phone.close();
      expect(await page.nextOf('end')).toEqual({ type: 'end', session, reason: 'left' });
      expect(await page.next()).toEqual({ type: 'presence', device: ids.t1, online: false });
      const back = await device(server, tokens.t1);
      expect(await page.next()).toEqual({ type: 'presence', device: ids.t1, online: true });
      await openSession(page, back, ids.t1);
    });

    it('lets a phone\'s new socket replace its old one without the owner seeing it go', async () => {
      const server = await start();
      const old = await device(server, tokens.t1);
      const page = await owner(server, cookies.thandi);
      await page.nextOf('presence');
      const fresh = await device(server, tokens.t1);
      expect((await old.closed).code).toBe(4409);
      // Only "online" notices, however many: the owner's page never sees the phone gone.
      const seen = await page.drain();
      expect(seen).toContainEqual({ type: 'presence', device: ids.t1, online: true });
      expect(seen.filter((m) => m.type !== 'presence' || !m.online)).toEqual([]);
      await openSession(page, fresh, ids.t1);
    });

    it('ends the phone\'s sessions when the owner\'s page goes', async () => {
      const server = await start();
      const phone = await device(server, tokens.t1);
      const page = await owner(server, cookies.thandi);
      const session = await openSession(page, phone, ids.t1);
      page.close();
      expect(await phone.next()).toEqual({ type: 'end', session, reason: 'left' });
    });
  });

  it('tells the phone the owner’s new choices at once, on the process that holds its socket, and the page when the phone took them', async () => {
    const first = await start();
    const second = database.name === 'postgres' ? await start() : first;
    const phone = await device(first, tokens.t1);
    const page = await owner(second, cookies.thandi);
    const bearer = { authorization: `Bearer ${tokens.t1}` };
    const choose = await second.app.inject({
      method: 'PUT', url: `/api/devices/${ids.t1}/motion`, headers: { cookie: cookies.thandi }, payload: { motion: 'knock' },
    });
    expect(choose.statusCode, choose.body).toBe(200);
    expect(await phone.nextOf('settings')).toEqual({ type: 'settings', motion: 'knock', version: 1, heartbeatS: 300 });
    // A guard without a socket finds them in its heartbeat's reply.
    const beat = await first.app.inject({ method: 'POST', url: '/api/devices/heartbeat', headers: bearer, payload: { state: 'listening', sensitivity: 'VERY SENSITIVE' } });
    expect(beat.json()).toMatchObject({ settings: { motion: 'knock', version: 1, heartbeatS: 300 } });

    const settingsOf = async () =>
      (await second.app.inject({ method: 'GET', url: '/api/devices', headers: { cookie: cookies.thandi } }))
        .json().devices.find((d: { id: number }) => String(d.id) === ids.t1);
    expect(await settingsOf()).toMatchObject({ settingsVersion: 1, settingsTaken: 0, settingsTakenAt: null });
    await page.drain(100);
    const taken = await first.app.inject({ method: 'POST', url: '/api/device/settings', headers: bearer, payload: { taken: 1 } });
    expect(taken.json()).toEqual({ motion: 'knock', version: 1, heartbeatS: 300 });
    expect(await page.nextOf('changed')).toEqual({ type: 'changed' });
    expect(await settingsOf()).toMatchObject({ settingsVersion: 1, settingsTaken: 1, settingsTakenAt: expect.any(Number) });
    // A version never given is not taken.
    await first.app.inject({ method: 'POST', url: '/api/device/settings', headers: bearer, payload: { taken: 2 } });
    expect(await settingsOf()).toMatchObject({ settingsTaken: 1 });
    // A new check period is a new version of the choices, told the same way.
    const period = await second.app.inject({ method: 'PATCH', url: `/api/devices/${ids.t1}`, headers: { cookie: cookies.thandi }, payload: { checkEveryS: 60 } });
    expect(period.statusCode, period.body).toBe(204);
    expect(await phone.nextOf('settings')).toEqual({ type: 'settings', motion: 'knock', version: 2, heartbeatS: 60 });
  });

  it.runIf(database.name === 'postgres')('relays between two server processes on one database', async () => {
    const [first, second] = [await start(), await start()];
    const phone = await device(first, tokens.t1);
    const page = await owner(second, cookies.thandi);
    expect(await page.nextOf('presence')).toEqual({ type: 'presence', device: ids.t1, online: true });
    // A description bigger than one NOTIFY can carry.
    const big = OFFER + 'a=x-padding:' + 'é'.repeat(5000) + '\r\n';
    page.send({ type: 'offer', device: ids.t1, sdp: big });
    const { session } = await page.nextOf('session');
    expect(await phone.next()).toEqual({ type: 'offer', session, sdp: big });
    phone.send({ type: 'answer', session, sdp: ANSWER });
    expect(await page.nextOf('answer')).toEqual({ type: 'answer', session, sdp: ANSWER });

    // A stranger on the phone's own process reaches nothing either.
    const stranger = await owner(first, cookies.sipho);
    stranger.send({ type: 'ice', session, candidate: CANDIDATE });
    expect(await stranger.nextOf('error')).toEqual({ type: 'error', message: 'no such session' });

    // Removed on the page's process, closed on the phone's.
    await remove(second, ids.t1);
    expect((await phone.closed).code).toBe(4403);
    expect(await page.nextOf('end')).toEqual({ type: 'end', session, reason: 'revoked' });

    // A phone that reconnects to the other process replaces its socket there.
    const onSecond = await device(second, tokens.t2);
    const onFirst = await device(first, tokens.t2);
    expect((await onSecond.closed).code).toBe(4409);
    await openSession(page, onFirst, ids.t2);
  });
});
