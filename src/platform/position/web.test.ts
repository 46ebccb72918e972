import { WebPosition } from './web';

describe('WebPosition', () => {
  let asked: (PositionOptions | undefined)[];
  let answer: (ok: PositionCallback, fail: PositionErrorCallback) => void;

  beforeEach(() => {
    asked = [];
    vi.stubGlobal('navigator', {
      geolocation: {
        getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) {
          asked.push(options);
          answer(ok, fail);
        },
      },
    });
  });

  afterEach(() => vi.unstubAllGlobals());

  it('asks the browser for high accuracy alone, so no time limit or largest age cuts the wait short', async () => {
    answer = (ok) => ok({ coords: { latitude: -26.2, longitude: 28.04, accuracy: 12 }, timestamp: 5 } as GeolocationPosition);
    expect(await new WebPosition().getCurrentPosition()).toEqual({ latitude: -26.2, longitude: 28.04, accuracy: 12, at: 5 });
    expect(asked).toEqual([{ enableHighAccuracy: true }]);
  });

  it('passes on the browser failure', async () => {
    const unavailable = { code: 2, message: 'no fix' };
    answer = (_ok, fail) => fail(unavailable as GeolocationPositionError);
    await expect(new WebPosition().getCurrentPosition()).rejects.toBe(unavailable);
  });
});
