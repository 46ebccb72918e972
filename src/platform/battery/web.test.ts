import { settle } from '../../testing/platform-fakes';
import { LowBatteryEvent } from './definitions';
import { WebBattery } from './web';

/** A battery the test drains and plugs in, announcing each change like the browser's. */
class StubBattery extends EventTarget {
  constructor(
    public level: number,
    public charging = false,
  ) {
    super();
  }

  set(level: number, charging = this.charging): void {
    const events = [level !== this.level && 'levelchange', charging !== this.charging && 'chargingchange'];
    this.level = level;
    this.charging = charging;
    for (const type of events) if (type) this.dispatchEvent(new Event(type));
  }
}

describe('WebBattery', () => {
  let stub: StubBattery;
  let getBattery: ReturnType<typeof vi.fn>;

  function install(value: unknown): void {
    Object.defineProperty(navigator, 'getBattery', { value, configurable: true });
  }

  beforeEach(() => {
    stub = new StubBattery(0.5);
    getBattery = vi.fn(async () => stub);
    install(getBattery);
  });

  afterEach(() => {
    delete (navigator as { getBattery?: unknown }).getBattery;
  });

  async function watching(): Promise<{ battery: WebBattery; events: LowBatteryEvent[][] }> {
    const battery = new WebBattery();
    const events: LowBatteryEvent[][] = [[], []];
    battery.onLowBattery((event) => events[0].push(event));
    battery.onLowBattery((event) => events[1].push(event));
    await settle();
    return { battery, events };
  }

  it('raises the event to every listener once per fall to 15 % while unplugged', async () => {
    const { battery, events } = await watching();
    stub.set(0.16);
    expect(events[0]).toEqual([]);

    stub.set(0.15);
    stub.set(0.14);
    stub.set(0.05);
    expect(events).toEqual([[{ level: 0.15, isPlugged: false }], [{ level: 0.15, isPlugged: false }]]);

    // Charging ends the fall; unplugging while still low is a new one.
    stub.set(0.06, true);
    stub.set(0.06, false);
    // Rising above the level and falling again is a new one too.
    stub.set(0.4);
    stub.set(0.12);
    expect(events[0]).toEqual([
      { level: 0.15, isPlugged: false },
      { level: 0.06, isPlugged: false },
      { level: 0.12, isPlugged: false },
    ]);
    expect(getBattery).toHaveBeenCalledTimes(1);
    expect(await battery.isAvailable()).toBe(true);
  });

  it('raises nothing while charging, nor for a battery already low when the watch starts', async () => {
    stub = new StubBattery(0.1);
    const { events } = await watching();
    stub.set(0.09);
    stub.set(0.2, true);
    stub.set(0.1, true);
    expect(events[0]).toEqual([]);
  });

  it('raises nothing to a listener once it is removed', async () => {
    const battery = new WebBattery();
    const kept: LowBatteryEvent[] = [];
    const removed: LowBatteryEvent[] = [];
    battery.onLowBattery((event) => kept.push(event));
    battery.onLowBattery((event) => removed.push(event)).remove();
    await settle();
    stub.set(0.1);
    expect(kept).toHaveLength(1);
    expect(removed).toEqual([]);
  });

  it.each([
    ['has no Battery Status API', undefined],
    ['refuses the battery', vi.fn(async () => Promise.reject(new Error('not allowed')))],
  ])('says it is unavailable when the browser %s', async (_case, value) => {
    if (value === undefined) delete (navigator as { getBattery?: unknown }).getBattery;
    else install(value);
    expect(await new WebBattery().isAvailable()).toBe(false);
  });
});
