import { Battery, BatteryListenerHandle, BatteryStatus, LowBatteryEvent } from '../platform/battery/definitions';

export class FakeBattery extends Battery {
  readonly listeners: ((event: LowBatteryEvent) => void)[] = [];
  /** What `status` reads. */
  now: BatteryStatus | undefined = { level: 0.8, charging: false };

  async isAvailable(): Promise<boolean> {
    return true;
  }

  onLowBattery(listener: (event: LowBatteryEvent) => void): BatteryListenerHandle {
    this.listeners.push(listener);
    return {
      remove: () => {
        const at = this.listeners.indexOf(listener);
        if (at >= 0) this.listeners.splice(at, 1);
      },
    };
  }

  async status(): Promise<BatteryStatus | undefined> {
    return this.now;
  }

  /** Raises one low-battery event. */
  fall(event: LowBatteryEvent = { level: 0.15, isPlugged: false }): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
