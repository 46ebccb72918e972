import { TestBed } from '@angular/core/testing';
import { AppLifetime } from '../../app/app-lifetime';
import { RecordStore } from '../../records/record-store';
import { reply } from '../../testing/fake-http';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { CarFollower, TRAIL_EVERY_MS } from './car-follower';
import { MOVING_FIX_EVERY_MS, STILL_FOR_MS, STILL_LOOK_EVERY_MS } from './movement-watch';

const TOKEN = 'device-token-of-this-phone';
const START = Date.UTC(2026, 11, 23, 8, 0, 0);
/** 0.009° of latitude is a kilometre. */
const KM_NORTH = 0.009;

describe('following the car for the owner’s map', () => {
  let fakes: PlatformFakes;
  let follower: CarFollower;
  let following: boolean;

  beforeEach(async () => {
    vi.useFakeTimers({ now: START });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    following = true;
    fakes.http.answer('api/positions', (request) => {
      const { kind } = JSON.parse(request.body) as { kind: string };
      return reply({ id: 1, following: ['alarm', 'trail'].includes(kind) && following }, 201);
    });
    TestBed.configureTestingModule({ providers: fakes.providers() });
    follower = TestBed.inject(CarFollower);
    await TestBed.inject(RecordStore).write('device', { token: TOKEN });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const sent = () => fakes.http.bodies('api/positions');
  /** The car drives north a little between fixes. */
  function driveNorth(step: number): void {
    const fix = fakes.position.fix as { latitude: number };
    fakes.position.fix = { latitude: fix.latitude + step, longitude: 28.0473, accuracy: 8, at: Date.now() - 1500 };
  }

  async function minutes(count: number, each: () => void = () => undefined): Promise<void> {
    for (let i = 0; i < count; i++) {
      each();
      await vi.advanceTimersByTimeAsync(60_000);
      await settle();
    }
  }

  it('sends a fresh fix at the alarm with its accuracy and fix time, then one a minute for 15 minutes', async () => {
    fakes.position.fix = { latitude: -26.2041, longitude: 28.0473, accuracy: 8, at: START - 1500 };
    await follower.alarm(START);
    expect(sent()).toEqual([{ kind: 'alarm', lat: -26.2041, lng: 28.0473, accuracy: 8, fixAt: START - 1500, alarmAt: START }]);
    expect(fakes.http.requests[0].headers).toMatchObject({ Authorization: `Bearer ${TOKEN}` });

    await minutes(20, () => driveNorth(0.001));
    const trail = sent();
    expect(trail).toHaveLength(16);
    expect(trail.slice(1).every((fix) => fix['kind'] === 'trail' && fix['alarmAt'] === START)).toBe(true);
    expect(new Set(trail.map((fix) => fix['lat'])).size).toBe(16);
  });

  it('stops once the owner has seen the alarm, and a newer alarm takes over the trail', async () => {
    await follower.alarm(START);
    await minutes(2);
    following = false;
    await minutes(3);
    // The fix that hears it is the last.
    expect(sent()).toHaveLength(4);

    following = true;
    await follower.alarm(Date.now());
    const second = Date.now();
    await minutes(1);
    await follower.alarm(Date.now());
    await minutes(2);
    // One trail at a time: the newer alarm's, a fix a minute.
    expect(sent().slice(4).map((fix) => [fix['kind'], fix['alarmAt'] === second])).toEqual([
      ['alarm', true], ['trail', true], ['alarm', false], ['trail', false], ['trail', false],
    ]);
  });

  it('goes on following through a failed fix or a fix that does not arrive', async () => {
    await follower.alarm(START);
    fakes.position.fix = new Error('no satellites');
    await minutes(1);
    fakes.position.fix = { latitude: -26.2, longitude: 28.0, accuracy: 30 };
    fakes.http.answer('api/positions', new Error('offline'));
    await minutes(1);
    fakes.http.answer('api/positions', reply({ id: 2, following: true }, 201));
    await minutes(1);
    expect(sent().map((fix) => fix['kind'])).toEqual(['alarm', 'trail', 'trail']);
    // A platform without a fix time: the fix is dated when it came.
    expect(sent()[2]).toMatchObject({ accuracy: 30, fixAt: START + 3 * TRAIL_EVERY_MS });
  });

  it('tells of a silent move while armed: a look a minute, then every fix of the move every 30 s until it stands 5 minutes', async () => {
    fakes.position.fix = { latitude: -26.2041, longitude: 28.0473, accuracy: 10 };
    await follower.armed();
    expect(sent().map((fix) => fix['kind'])).toEqual(['armed']);

    // 0.0009° is 100 m: within 10 m of accuracy and 100 m of the armed spot.
    fakes.position.fix = { latitude: -26.2041 + 0.0009, longitude: 28.0473, accuracy: 10 };
    await vi.advanceTimersByTimeAsync(STILL_LOOK_EVERY_MS);
    expect(sent()).toHaveLength(1);
    fakes.position.fix = { latitude: -26.2041 + KM_NORTH, longitude: 28.0473, accuracy: 10 };
    await vi.advanceTimersByTimeAsync(STILL_LOOK_EVERY_MS);
    expect(sent().map((fix) => [fix['kind'], fix['lat']])).toEqual([['armed', -26.2041], ['move', -26.2041 + KM_NORTH]]);
    // Followed every 30 s while it is away; once it has stood 5 minutes, nothing more is sent.
    await vi.advanceTimersByTimeAsync(STILL_FOR_MS);
    expect(sent()).toHaveLength(2 + STILL_FOR_MS / MOVING_FIX_EVERY_MS);
    await vi.advanceTimersByTimeAsync(STILL_LOOK_EVERY_MS * 5);
    expect(sent()).toHaveLength(2 + STILL_FOR_MS / MOVING_FIX_EVERY_MS);
    // A second press watches from the spot of that press, with one look at a time.
    await follower.armed();
    fakes.position.fix = { latitude: -26.2041, longitude: 28.0473, accuracy: 10 };
    await vi.advanceTimersByTimeAsync(STILL_LOOK_EVERY_MS);
    expect(sent().slice(-2).map((fix) => fix['kind'])).toEqual(['armed', 'move']);
  });

  it('follows as moving a car driven off during an alarm\'s trail', async () => {
    fakes.position.fix = { latitude: -26.2041, longitude: 28.0473, accuracy: 10 };
    await follower.armed();
    await follower.alarm(Date.now());
    fakes.position.fix = { latitude: -26.2041 + KM_NORTH, longitude: 28.0473, accuracy: 10 };
    await vi.advanceTimersByTimeAsync(TRAIL_EVERY_MS);
    expect(sent().map((fix) => fix['kind'])).toContain('move');
    // The trail's fix a minute and the move's between: a fix at least every 30 s.
    const before = sent().length;
    await vi.advanceTimersByTimeAsync(TRAIL_EVERY_MS);
    expect(sent().slice(before).map((fix) => fix['kind'])).toEqual(['move', 'trail']);
  });

  it('ends the follow of a move at the owner’s word, says so once, and follows and tells a later move again', async () => {
    fakes.http.answer('api/device/move-seen', reply('', 204));
    fakes.position.fix = { latitude: -26.2041, longitude: 28.0473, accuracy: 10 };
    await follower.armed();
    const kinds = () => sent().map((fix) => fix['kind']);
    const drive = () => driveNorth(KM_NORTH);
    drive();
    await vi.advanceTimersByTimeAsync(STILL_LOOK_EVERY_MS + MOVING_FIX_EVERY_MS);
    expect(kinds()).toEqual(['armed', 'move', 'move']);

    const mark = Date.now();
    await follower.moveSeen(mark);
    await follower.moveSeen(mark);
    expect(fakes.http.bodies('api/device/move-seen')).toEqual([{ at: mark }]);
    // The drive goes on, looked at once a minute and not sent, then the car stands for 5 minutes.
    await minutes(4, drive);
    await minutes(6);
    expect(kinds()).toEqual(['armed', 'move', 'move']);
    // A later move is followed every 30 s again.
    drive();
    await vi.advanceTimersByTimeAsync(STILL_LOOK_EVERY_MS + MOVING_FIX_EVERY_MS);
    expect(kinds()).toEqual(['armed', 'move', 'move', 'move', 'move']);
  });

  it('hears the owner’s word in a move fix’s reply when the socket missed it', async () => {
    fakes.http.answer('api/device/move-seen', reply('', 204));
    const mark = START - 1000;
    fakes.http.answer('api/positions', (request) => {
      const { kind } = JSON.parse(request.body) as { kind: string };
      return reply({ id: 1, following: false, ...(kind === 'move' ? { moveSeen: mark } : {}) }, 201);
    });
    fakes.position.fix = { latitude: -26.2041, longitude: 28.0473, accuracy: 10 };
    await follower.armed();
    await minutes(3, () => driveNorth(KM_NORTH));
    expect(sent().map((fix) => fix['kind'])).toEqual(['armed', 'move']);
    expect(fakes.http.bodies('api/device/move-seen')).toEqual([{ at: mark }]);
  });

  it('sends nothing without a device token', async () => {
    TestBed.resetTestingModule();
    fakes = new PlatformFakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    await TestBed.inject(CarFollower).alarm(START);
    await TestBed.inject(CarFollower).armed();
    await vi.advanceTimersByTimeAsync(STILL_LOOK_EVERY_MS);
    expect(fakes.http.requests).toEqual([]);
  });

  it('sends nothing more after Stop App', async () => {
    await follower.armed();
    await follower.alarm(START);
    await TestBed.inject(AppLifetime).stop();
    await vi.advanceTimersByTimeAsync(STILL_LOOK_EVERY_MS * 3);
    expect(sent()).toHaveLength(2);
  });
});
