import { TestBed } from '@angular/core/testing';
import { HttpResponse } from '../platform/http/definitions';
import { Timers } from '../platform/timers/definitions';
import { WebTimers } from '../platform/timers/web';
import { MAX_DEFERRALS, PasswordChecks } from './password-checks';

const OK: HttpResponse = { status: 200, body: '"You Have An Account"' };
const BUSY: HttpResponse = { status: 503, body: '{"error":"Service Unavailable"}', headers: { 'retry-after': '1' } };

describe('PasswordChecks', () => {
  let checks: PasswordChecks;
  /** The posts sent so far, each answered by calling it with a reply. */
  let sent: ((answer: HttpResponse) => void)[];
  const post = () => new Promise<HttpResponse>((resolve) => sent.push(resolve));

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({ providers: [{ provide: Timers, useClass: WebTimers }] });
    checks = TestBed.inject(PasswordChecks);
    sent = [];
  });
  afterEach(() => vi.useRealTimers());

  it('keeps to two checks at once: a third press is sent when one ends', async () => {
    const replies = [checks.send(post), checks.send(post), checks.send(post)];
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(2);
    sent[1](OK);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(3);
    sent[0](OK);
    sent[2](OK);
    expect(await Promise.all(replies)).toEqual([OK, OK, OK]);
  });

  it('sends a deferred check again when one of its own ends, or after the pause the server asks for', async () => {
    const first = checks.send(post);
    const second = checks.send(post);
    await vi.advanceTimersByTimeAsync(0);
    sent[1](BUSY);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sent).toHaveLength(2);
    sent[0](OK);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(3);
    // Busy again with nothing of its own out: Retry-After.
    sent[2](BUSY);
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    sent[3](OK);
    expect(await first).toEqual(OK);
    expect(await second).toEqual(OK);
  });

  it(`hands the 503 on after ${MAX_DEFERRALS} deferrals, and a post that fails frees its place`, async () => {
    const busy = checks.send(post);
    for (let i = 0; i <= MAX_DEFERRALS; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      sent[i](BUSY);
    }
    expect(await busy).toEqual(BUSY);
    expect(sent).toHaveLength(MAX_DEFERRALS + 1);

    const failing = () => Promise.reject(new Error('offline'));
    await expect(checks.send(failing)).rejects.toThrow('offline');
    await expect(checks.send(failing)).rejects.toThrow('offline');
    const after = checks.send(post);
    await vi.advanceTimersByTimeAsync(0);
    sent.at(-1)!(OK);
    expect(await after).toEqual(OK);
  });
});
