export interface LowBatteryEvent {
  readonly level: number;
  readonly isPlugged: boolean;
}

/** A registered listener; `remove` ends it. */
export interface BatteryListenerHandle {
  remove(): void;
}

export abstract class Battery {
  /** Whether low-battery events can come at all on this platform. */
  abstract isAvailable(): Promise<boolean>;
  /** Registers a listener for the platform's low-battery event, until it is removed. */
  abstract onLowBattery(listener: (event: LowBatteryEvent) => void): BatteryListenerHandle;
}
