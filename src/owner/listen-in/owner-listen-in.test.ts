import { TestBed } from '@angular/core/testing';
import { ListenIn } from '../../platform/listen-in/definitions';
import { Timers } from '../../platform/timers/definitions';
import { WebTimers } from '../../platform/timers/web';
import { FakeListenIn, FakeSignalSocket } from '../../testing/fake-listen-in';
import { settle } from '../../testing/platform-fakes';
import { ENDED_TEXTS, LEVEL_EVERY_MS, OWNER_RECONNECT, OwnerListenIn } from './owner-listen-in';

const CANDIDATE = { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

describe('listening in from the owner\'s page', () => {
  let port: FakeListenIn;
  let listenIn: OwnerListenIn;
  let socket: FakeSignalSocket;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    port = new FakeListenIn();
    TestBed.configureTestingModule({ providers: [{ provide: ListenIn, useValue: port }, { provide: Timers, useClass: WebTimers }] });
    listenIn = TestBed.inject(OwnerListenIn);
    listenIn.open();
    socket = port.socket!;
    socket.open();
    socket.receive({ type: 'hello', iceServers: [{ urls: 'stun:stun.example.org' }] });
    socket.receive({ type: 'presence', device: '7', online: true });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Listens to phone 7 until its answer is in. */
  async function listening(): Promise<void> {
    await listenIn.listen('7');
    socket.receive({ type: 'session', session: 's1', device: '7' });
    socket.receive({ type: 'answer', session: 's1', sdp: 'v=0 answer' });
    await settle();
  }

  it('knows which phones guard now', () => {
    expect(socket.url).toBe('/api/listen-in/owner');
    socket.receive({ type: 'presence', device: '8', online: true });
    socket.receive({ type: 'presence', device: '7', online: false });
    expect([...listenIn.online()]).toEqual(['8']);
  });

  it('offers, trades candidates once the session is named, and plays the answer with its level', async () => {
    await listenIn.listen('7');
    const [audio] = port.offers;
    expect(audio.options.iceServers).toEqual([{ urls: 'stun:stun.example.org' }]);
    expect(socket.sent).toEqual([{ type: 'offer', device: '7', sdp: 'v=0 offer 1' }]);
    expect(listenIn.listening().get('7')).toBe('starting');

    audio.options.onCandidate(CANDIDATE);
    expect(socket.sent).toHaveLength(1);
    socket.receive({ type: 'session', session: 's1', device: '7' });
    expect(socket.sent.at(-1)).toEqual({ type: 'ice', session: 's1', candidate: CANDIDATE });
    socket.receive({ type: 'answer', session: 's1', sdp: 'v=0 answer' });
    socket.receive({ type: 'ice', session: 's1', candidate: CANDIDATE });
    await settle();
    expect(audio.answer).toBe('v=0 answer');
    expect(audio.candidates).toEqual([CANDIDATE]);
    expect(listenIn.listening().get('7')).toBe('listening');

    audio.sound = 0.5;
    await vi.advanceTimersByTimeAsync(LEVEL_EVERY_MS);
    expect(listenIn.levels().get('7')).toBeCloseTo(84.3, 1);
    audio.sound = 0;
    await vi.advanceTimersByTimeAsync(LEVEL_EVERY_MS);
    expect(listenIn.levels().get('7')).toBe(0);
  });

  it('"Stop listening" ends the session at the server and stops the sound', async () => {
    await listening();
    listenIn.stop('7');
    expect(socket.sent.at(-1)).toEqual({ type: 'end', session: 's1' });
    expect(port.offers[0].closed).toBe(true);
    expect(listenIn.listening().size).toBe(0);
    expect(listenIn.notice()).toBe('');
    // Another session may follow.
    await listenIn.listen('7');
    expect(port.offers).toHaveLength(2);
  });

  it.each([
    ['the ten minutes are up', { type: 'end', session: 's1', reason: 'time' }, ENDED_TEXTS['time']],
    ['the phone goes offline', { type: 'end', session: 's1', reason: 'left' }, ENDED_TEXTS['left']],
    ['the server refuses the phone', { type: 'refused', device: '7', message: 'no such device' }, ENDED_TEXTS['refused']],
  ])('tells the owner when %s', async (_, message, notice) => {
    await listening();
    socket.receive(message);
    expect(port.offers[0].closed).toBe(true);
    expect(listenIn.listening().size).toBe(0);
    expect(listenIn.notice()).toBe(notice);
  });

  it('ends the sessions when the socket drops and connects again, but not after signing out', async () => {
    await listening();
    socket.drop();
    expect(port.offers[0].closed).toBe(true);
    expect(listenIn.online().size).toBe(0);
    await vi.advanceTimersByTimeAsync(OWNER_RECONNECT.firstMs);
    expect(port.sockets).toHaveLength(2);
    let told = 0;
    listenIn.changes.subscribe(() => told++);
    port.socket!.drop(4401);
    // The page is told at once, so that it finds the session gone and asks to sign in.
    expect(told).toBe(1);
    await vi.advanceTimersByTimeAsync(OWNER_RECONNECT.maxMs);
    expect(port.sockets).toHaveLength(2);
  });
});
