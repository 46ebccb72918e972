export interface LowBatteryEvent {
  readonly level: number;
  readonly isPlugged: boolean;
}

export abstract class Battery {
  /** Whether low-battery events can come at all on this platform. */
  abstract isAvailable(): Promise<boolean>;
  /** Registers a listener for the platform's low-battery event; it is never removed. */
  abstract onLowBattery(listener: (event: LowBatteryEvent) => void): void;
}
