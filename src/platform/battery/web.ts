import { Injectable } from '@angular/core';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { Battery, BatteryListenerHandle, BatteryStatus, LowBatteryEvent } from './definitions';

/** The level at or below which an unplugged battery counts as low, as on Android. */
export const LOW_BATTERY_LEVEL = 0.15;

/** The part of the browser's BatteryManager that the adapter reads. */
interface BatteryManagerLike extends EventTarget {
  readonly level: number;
  readonly charging: boolean;
}

type BatteryNavigator = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

/**
 * Low-battery events from the Battery Status API. The event comes once each time the
 * battery falls to the low level while unplugged, not on every change while it stays low;
 * charging or rising above the level ends the fall. A browser without the API never
 * raises one.
 */
@Injectable()
export class WebBattery extends Battery {
  private readonly listeners: ((event: LowBatteryEvent) => void)[] = [];
  private manager?: Promise<BatteryManagerLike | undefined>;
  private low = false;

  async isAvailable(): Promise<boolean> {
    return (await this.watch()) !== undefined;
  }

  onLowBattery(listener: (event: LowBatteryEvent) => void): BatteryListenerHandle {
    this.listeners.push(listener);
    void this.watch();
    return {
      remove: () => {
        const at = this.listeners.indexOf(listener);
        if (at >= 0) this.listeners.splice(at, 1);
      },
    };
  }

  async status(): Promise<BatteryStatus | undefined> {
    const manager = await this.watch();
    return manager ? { level: manager.level, charging: manager.charging } : undefined;
  }

  /** Asks the browser for the battery once and follows its changes from then on. */
  private watch(): Promise<BatteryManagerLike | undefined> {
    this.manager ??= this.open();
    return this.manager;
  }

  private async open(): Promise<BatteryManagerLike | undefined> {
    const nav = typeof navigator === 'undefined' ? undefined : (navigator as BatteryNavigator);
    if (typeof nav?.getBattery !== 'function') return undefined;
    let manager: BatteryManagerLike;
    try {
      manager = await nav.getBattery();
    } catch (error) {
      logDiagnostic('battery status unavailable', error);
      return undefined;
    }
    // A battery that is already low when the watch starts has not fallen while watched.
    this.low = isLow(manager);
    const changed = () => this.changed(manager);
    manager.addEventListener('levelchange', changed);
    manager.addEventListener('chargingchange', changed);
    return manager;
  }

  private changed(manager: BatteryManagerLike): void {
    const low = isLow(manager);
    const fell = low && !this.low;
    this.low = low;
    if (!fell) return;
    const event: LowBatteryEvent = { level: manager.level, isPlugged: manager.charging };
    for (const listener of [...this.listeners]) listener(event);
  }
}

function isLow(manager: BatteryManagerLike): boolean {
  return !manager.charging && manager.level <= LOW_BATTERY_LEVEL;
}
