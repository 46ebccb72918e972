import { TestBed } from '@angular/core/testing';
import { AppLifetime } from '../../app/app-lifetime';
import { RecordStore } from '../../records/record-store';
import { reply } from '../../testing/fake-http';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { DeviceCredential, TOKEN_RETRY_PAUSES_MS } from './device-credential';

describe('the phone’s device credential', () => {
  let fakes: PlatformFakes;
  let credential: DeviceCredential;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    credential = TestBed.inject(DeviceCredential);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Answers the token requests in turn with these, then with the last one. */
  function answers(...statuses: (number | Error)[]): void {
    let n = 0;
    fakes.http.answer('api/devices', () => {
      const next = statuses[Math.min(n++, statuses.length - 1)];
      if (next instanceof Error) return next;
      return reply(next === 201 ? { token: 'tok' } : { error: 'refused', message: `words of ${next}` }, next);
    });
  }

  const attempts = () => fakes.http.bodies('api/devices').length;

  it('after a failed request asks again in the background with growing pauses, and keeps the token', async () => {
    answers(500, new Error('offline'), 201);
    const outcome = credential.obtain('082', 'pw', TOKEN_RETRY_PAUSES_MS);
    await settle();
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(TOKEN_RETRY_PAUSES_MS[0] - 1);
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toBe(2);
    // The Home screen's line waits while the retries go on.
    expect(credential.present()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(TOKEN_RETRY_PAUSES_MS[1]);
    expect((await outcome).outcome).toBe('stored');
    expect(attempts()).toBe(3);
    expect(fakes.http.bodies('api/devices')).toEqual(Array(3).fill({ mobile: '082', password: 'pw', install: expect.any(String) }));
    expect(await TestBed.inject(RecordStore).read('device')).toEqual({ token: 'tok', mobile: '082' });
    expect(credential.present()).toBe(true);
  });

  it('gives up after the last pause, and only then shows the line', async () => {
    answers(500);
    const outcome = credential.obtain('082', 'pw', TOKEN_RETRY_PAUSES_MS);
    await vi.advanceTimersByTimeAsync(TOKEN_RETRY_PAUSES_MS.reduce((a, b) => a + b) - 1);
    expect(credential.present()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect((await outcome).outcome).toBe('failed');
    expect(attempts()).toBe(TOKEN_RETRY_PAUSES_MS.length + 1);
    expect(credential.present()).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(attempts()).toBe(TOKEN_RETRY_PAUSES_MS.length + 1);
  });

  it.each([
    ['a wrong password', 401, 'refused'],
    ['a malformed request', 400, 'failed'],
    ['an account with all its phones', 409, 'full'],
    ['too many wrong passwords for the number', 429, 'throttled'],
  ] as const)('does not ask again after %s', async (_, status, expected) => {
    answers(status);
    const outcome = credential.obtain('082', 'pw', TOKEN_RETRY_PAUSES_MS);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(await outcome).toEqual({ outcome: expected, message: `words of ${status}` });
    expect(attempts()).toBe(1);
  });

  it('stops asking once the app has stopped', async () => {
    answers(500);
    const outcome = credential.obtain('082', 'pw', TOKEN_RETRY_PAUSES_MS);
    await settle();
    await TestBed.inject(AppLifetime).stop();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect((await outcome).outcome).toBe('failed');
    expect(attempts()).toBe(1);
  });

  describe('a token kept for one number, the phone logged in with another', () => {
    async function loggedInAs(mobile: string, device: Record<string, string>): Promise<void> {
      const records = TestBed.inject(RecordStore);
      await records.write('mynumber', { mobile });
      await fakes.storage.set({ key: 'record:device', value: JSON.stringify(device) });
    }

    it.each([
      ['the same number', '082', { token: 'old', mobile: '082' }, 'old'],
      ['another number', '083', { token: 'old', mobile: '082' }, undefined],
      ['a record from before numbers were noted', '083', { token: 'old' }, 'old'],
    ])('with %s, the stored token counts only if it is that number’s', async (_, mobile, device, expected) => {
      await loggedInAs(mobile, device);
      expect(await credential.token()).toBe(expected);
      await credential.lookUp();
      expect(credential.present()).toBe(expected !== undefined);
    });

    it('after the new number’s requests fail, sends nothing with the old token and shows the line', async () => {
      await loggedInAs('082', { token: 'old', mobile: '082' });
      await credential.lookUp();
      expect(credential.present()).toBe(true);
      await TestBed.inject(RecordStore).write('mynumber', { mobile: '083' });
      answers(500);
      const outcome = credential.obtain('083', 'pw', TOKEN_RETRY_PAUSES_MS);
      await vi.advanceTimersByTimeAsync(TOKEN_RETRY_PAUSES_MS.reduce((a, b) => a + b));
      expect((await outcome).outcome).toBe('failed');
      expect(await credential.token()).toBeUndefined();
      expect(credential.present()).toBe(false);
    });
  });
});

describe('the install the phone’s device credential is asked for', () => {
  let fakes: PlatformFakes;
  let records: RecordStore;

  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    fakes = new PlatformFakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    records = TestBed.inject(RecordStore);
  });

  afterEach(() => vi.restoreAllMocks());

  it('names one install in every request, for every number, made once and kept in its own record', async () => {
    fakes.http.answer('api/devices', () => reply({ token: 'tok' }, 201));
    const credential = TestBed.inject(DeviceCredential);
    await Promise.all([credential.obtain('082', 'pw'), credential.obtain('082', 'pw')]);
    await credential.obtain('083', 'other');
    const installs = fakes.http.bodies('api/devices').map((body) => (body as { install?: string }).install);
    expect(installs).toHaveLength(3);
    expect(installs[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(new Set(installs).size).toBe(1);
    expect(await records.read('install')).toEqual({ id: installs[0] });
  });

  it('drops the token of another number before asking for this one’s, even when the request fails', async () => {
    await records.write('device', { token: 'theirs', mobile: '082' });
    fakes.http.answer('api/devices', () => reply({ error: 'wrong' }, 401));
    expect((await TestBed.inject(DeviceCredential).obtain('083', 'pw')).outcome).toBe('refused');
    await expect(records.read('device')).rejects.toThrow();
  });

  it('keeps the token of the same number when its renewal fails', async () => {
    await records.write('device', { token: 'mine', mobile: '082' });
    fakes.http.answer('api/devices', () => reply({ error: 'fault' }, 500));
    expect((await TestBed.inject(DeviceCredential).obtain('082', 'pw')).outcome).toBe('failed');
    expect(await records.read('device')).toEqual({ token: 'mine', mobile: '082' });
  });

  it('sends the token it holds for the number with a request for a new one, and none for another number', async () => {
    await records.write('device', { token: 'mine', mobile: '082' });
    fakes.http.answer('api/devices', () => reply({ token: 'renewed' }, 201));
    const credential = TestBed.inject(DeviceCredential);
    await credential.obtain('082', 'pw');
    await credential.obtain('083', 'other');
    expect(fakes.http.requests.map((r) => r.headers['Authorization'])).toEqual(['Bearer mine', undefined]);
  });

  it('sends no install when none can be stored', async () => {
    fakes.storage.failWrites = true;
    fakes.http.answer('api/devices', () => reply({ token: 'tok' }, 201));
    await TestBed.inject(DeviceCredential).obtain('082', 'pw');
    expect(fakes.http.bodies('api/devices')).toEqual([{ mobile: '082', password: 'pw' }]);
  });
});
