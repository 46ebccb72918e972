import { Battery, LowBatteryEvent } from '../platform/battery/definitions';

export class FakeBattery extends Battery {
  readonly listeners: ((event: LowBatteryEvent) => void)[] = [];

  async isAvailable(): Promise<boolean> {
    return true;
  }

  onLowBattery(listener: (event: LowBatteryEvent) => void): void {
    this.listeners.push(listener);
  }

  /** Raises one low-battery event. */
  fall(event: LowBatteryEvent = { level: 0.15, isPlugged: false }): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
