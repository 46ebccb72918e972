export interface LowBatteryEvent {
  readonly level: number;
  readonly isPlugged: boolean;
}

/** A registered listener; `remove` ends it. */
export interface BatteryListenerHandle {
  remove(): void;
}

/** The battery now: its level from 0 to 1, and whether it is charging. */
export interface BatteryStatus {
  readonly level: number;
  readonly charging: boolean;
}

export abstract class Battery {
  /** Whether low-battery events can come at all on this platform. */
  abstract isAvailable(): Promise<boolean>;
  /** Registers a listener for the platform's low-battery event, until it is removed. */
  abstract onLowBattery(listener: (event: LowBatteryEvent) => void): BatteryListenerHandle;
  /** The battery now, or undefined where it cannot be read. */
  abstract status(): Promise<BatteryStatus | undefined>;
}
