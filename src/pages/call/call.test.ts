import { TestBed } from '@angular/core/testing';
import { RECORD_NAMESPACE } from '../../records/keys';
import { PlatformFakes, settle } from '../../testing/platform-fakes';
import { InsertCarPage } from '../insert-car/insert-car';
import { CallPage } from './call';

const WELCOME = 'Welcome to Korvane; please read all the following warnings and instructions before using this product.';
const NOTICE =
  'The Test Call will be initiated in 10 Seconds, please turn the call volume down completely during the test call.';

describe('CallPage', () => {
  let fakes: PlatformFakes;
  const start = Date.UTC(2026, 11, 23, 8, 0, 0);

  beforeEach(() => {
    vi.useFakeTimers({ now: start });
    fakes = new PlatformFakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
  });

  afterEach(() => vi.useRealTimers());

  function open(): CallPage {
    const page = TestBed.runInInjectionContext(() => new CallPage());
    page.ngOnInit();
    return page;
  }

  function storeNumber(mobile: string): void {
    fakes.storage.data.set(RECORD_NAMESPACE + 'mynumber', JSON.stringify({ mobile }));
  }

  async function advance(ms: number): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
    await settle();
  }

  /** Calls asked for, with their times counted from the start of the test. */
  function calls() {
    return fakes.dialer.calls.map((c) => ({ number: c.number, at: c.at - start }));
  }

  it('greets aloud when it opens', () => {
    open();
    expect(fakes.speech.spoken).toEqual([WELCOME]);
  });

  it('speaks the notice at once and calls the stored number 10 s later, as stored when the timer fires', async () => {
    storeNumber('0820000001');
    const page = open();
    page.TestCall();
    expect(fakes.speech.spoken).toEqual([WELCOME, NOTICE]);
    // Not after the greeting: the ten seconds it promises start with the press.
    expect(fakes.speech.spokenAtOnce).toEqual([NOTICE]);

    await advance(9_999);
    expect(fakes.dialer.calls).toEqual([]);
    storeNumber(' 083 000 0002');
    await advance(1);
    expect(calls()).toEqual([{ number: ' 083 000 0002', at: 10_000 }]);
    expect(page.mobile).toBe(' 083 000 0002');
  });

  it('places one call per press, each 10 s after its own press, also after leaving for the add-car screen', async () => {
    storeNumber('0820000001');
    const page = open();
    page.TestCall();
    await advance(4_000);
    page.TestCall();
    page.StartGaurding();
    await advance(20_000);

    expect(fakes.stack.pages).toEqual([InsertCarPage]);
    expect(fakes.speech.spoken).toEqual([WELCOME, NOTICE, NOTICE]);
    expect(calls()).toEqual([
      { number: '0820000001', at: 10_000 },
      { number: '0820000001', at: 14_000 },
    ]);
  });

  it('speaks the notice but calls nobody without a mynumber record', async () => {
    open().TestCall();
    await advance(60_000);
    expect(fakes.speech.spoken).toEqual([WELCOME, NOTICE]);
    expect(fakes.dialer.calls).toEqual([]);
  });

  it('keeps working when a call cannot be placed', async () => {
    storeNumber('0820000001');
    fakes.dialer.fail = true;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const page = open();
    page.TestCall();
    await advance(10_000);
    page.TestCall();
    await advance(10_000);
    expect(fakes.dialer.calls).toHaveLength(2);
  });
});
