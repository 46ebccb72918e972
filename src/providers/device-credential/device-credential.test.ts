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
      return next instanceof Error ? next : reply(next === 201 ? { token: 'tok' } : { error: 'busy' }, next);
    });
  }

  const attempts = () => fakes.http.bodies('api/devices').length;

  it('after a failed request asks again in the background with growing pauses, and keeps the token', async () => {
    answers(503, new Error('offline'), 201);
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
    expect(await outcome).toBe('stored');
    expect(attempts()).toBe(3);
    expect(fakes.http.bodies('api/devices')).toEqual(Array(3).fill({ mobile: '082', password: 'pw' }));
    expect(await TestBed.inject(RecordStore).read('device')).toEqual({ token: 'tok', mobile: '082' });
    expect(credential.present()).toBe(true);
  });

  it('gives up after the last pause, and only then shows the line', async () => {
    answers(503);
    const outcome = credential.obtain('082', 'pw', TOKEN_RETRY_PAUSES_MS);
    await vi.advanceTimersByTimeAsync(TOKEN_RETRY_PAUSES_MS.reduce((a, b) => a + b) - 1);
    expect(credential.present()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('failed');
    expect(attempts()).toBe(TOKEN_RETRY_PAUSES_MS.length + 1);
    expect(credential.present()).toBe(false);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(attempts()).toBe(TOKEN_RETRY_PAUSES_MS.length + 1);
  });

  it.each([
    ['a wrong password', 401, 'refused'],
    ['a malformed request', 400, 'failed'],
    ['an account with all its phones', 409, 'full'],
  ] as const)('does not ask again after %s', async (_, status, expected) => {
    answers(status);
    const outcome = credential.obtain('082', 'pw', TOKEN_RETRY_PAUSES_MS);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(await outcome).toBe(expected);
    expect(attempts()).toBe(1);
  });

  it('stops asking once the app has stopped', async () => {
    answers(503);
    const outcome = credential.obtain('082', 'pw', TOKEN_RETRY_PAUSES_MS);
    await settle();
    await TestBed.inject(AppLifetime).stop();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(await outcome).toBe('failed');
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
      answers(503);
      const outcome = credential.obtain('083', 'pw', TOKEN_RETRY_PAUSES_MS);
      await vi.advanceTimersByTimeAsync(TOKEN_RETRY_PAUSES_MS.reduce((a, b) => a + b));
      expect(await outcome).toBe('failed');
      expect(await credential.token()).toBeUndefined();
      expect(credential.present()).toBe(false);
    });
  });
});
