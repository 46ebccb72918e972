import { HeldWindows } from './held-windows.ts';

/**
 * The pushes of held alarms. An alarm's own commit decides whether it is pushed at once or held
 * in its device's window (at most one push per device an interval); when a window's time is up,
 * one push tells the newest of the held alarms and how many more were heard.
 */
export class AlarmWindows extends HeldWindows<number> {
  protected heldPast(now: number): Promise<number[]> {
    return this.repository.devicesWithHeldAlarms(now, this.intervalMs);
  }

  protected take(deviceId: number, now: number): Promise<boolean> {
    return this.repository.pushHeldAlarms(deviceId, now, this.intervalMs);
  }

  protected name(deviceId: number): string {
    return String(deviceId);
  }
}
