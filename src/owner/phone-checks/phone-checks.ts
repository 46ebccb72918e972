import { Component, ViewEncapsulation, inject, input, signal } from '@angular/core';
import type { CheckPeriod } from '../../../wire/messages';
import { DeviceChanges, GuardDevice, OwnerApi, SignedOutError } from '../owner-api';

export const CHECKS_SAVED = 'Saved. The phone uses it from its next report.';
export const CHECKS_NOT_SAVED = 'The choice could not be saved. Please try again.';

/** Each report period the server takes, in the owner's words (the type holds the keys to the server's list). */
export const PERIOD_NAMES: Readonly<Record<CheckPeriod, string>> = {
  60: '1 minute',
  300: '5 minutes',
  900: '15 minutes',
};

/**
 * How often the phone app's guard reports while it guards ("check every 1, 5 or 15 minutes": a
 * shorter period tells a silent phone sooner and costs its battery more), and whether a stop of
 * its charging is pushed.
 */
@Component({
  selector: 'owner-phone-checks',
  templateUrl: './phone-checks.html',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class PhoneChecks {
  private readonly api = inject(OwnerApi);
  readonly device = input.required<GuardDevice>();
  /** The server's period for a phone whose owner made no choice. */
  readonly defaultCheckEveryS = input(300);
  readonly periods = Object.keys(PERIOD_NAMES).map(Number) as CheckPeriod[];
  readonly periodNames = PERIOD_NAMES;
  /** The choices as last saved here; the feed's copy until the owner changes them. */
  readonly saved = signal<DeviceChanges>({});
  readonly note = signal<string | undefined>(undefined);
  readonly saving = signal(false);

  period(): number {
    return this.saved().checkEveryS ?? this.device().checkEveryS ?? this.defaultCheckEveryS();
  }

  chargingAlerts(): boolean {
    return this.saved().chargingAlerts ?? this.device().chargingAlerts;
  }

  async ChoosePeriod(select: HTMLSelectElement): Promise<void> {
    await this.save({ checkEveryS: Number(select.value) as CheckPeriod });
    select.value = String(this.period());
  }

  async SwitchChargingAlerts(box: HTMLInputElement): Promise<void> {
    await this.save({ chargingAlerts: box.checked });
    box.checked = this.chargingAlerts();
  }

  private async save(changes: DeviceChanges): Promise<void> {
    this.saving.set(true);
    try {
      await this.api.updateDevice(this.device().id, changes);
      this.saved.update((saved) => ({ ...saved, ...changes }));
      this.note.set(CHECKS_SAVED);
    } catch (error) {
      this.note.set(error instanceof SignedOutError ? undefined : CHECKS_NOT_SAVED);
    } finally {
      this.saving.set(false);
    }
  }
}
