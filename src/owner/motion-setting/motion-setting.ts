import { Component, ViewEncapsulation, inject, input, signal } from '@angular/core';
import { GuardDevice, MotionChoice, OwnerApi, SignedOutError } from '../owner-api';

/** What each level means to an owner; the figures behind them are in the guard's motion-guard.ts. */
export const MOTION_LEVEL_NAMES: Readonly<Record<Exclude<MotionChoice, 'off'>, string>> = {
  knock: 'A knock or more',
  move: 'Only when the car is moved or jacked up',
};

export const MOTION_SAVED = 'Saved. The phone takes it as soon as it is heard from.';
export const MOTION_NOT_SAVED = 'The choice could not be saved. Please try again.';

/**
 * "Also alarm when the car moves" for one guard device, with its level. Off by default; an armed
 * phone takes a change at once, and the card says when it has.
 */
@Component({
  selector: 'owner-motion-setting',
  templateUrl: './motion-setting.html',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class MotionSetting {
  private readonly api = inject(OwnerApi);
  readonly device = input.required<GuardDevice>();
  readonly levelNames = MOTION_LEVEL_NAMES;
  readonly levels = Object.keys(MOTION_LEVEL_NAMES) as Exclude<MotionChoice, 'off'>[];
  /** The choice as last saved here; the feed's copy until the owner changes it. */
  readonly chosen = signal<MotionChoice | undefined>(undefined);
  readonly note = signal<string | undefined>(undefined);
  readonly saving = signal(false);

  current(): MotionChoice {
    return this.chosen() ?? this.device().motion;
  }

  /** When the phone took the choice shown, once the feed has caught up with the one saved here. */
  takenAt(): number | undefined {
    const device = this.device();
    const shown = this.chosen() === undefined || this.chosen() === device.motion;
    const taken = device.settingsVersion > 0 && device.settingsTaken >= device.settingsVersion;
    return shown && taken && this.note() !== MOTION_NOT_SAVED ? device.settingsTakenAt ?? undefined : undefined;
  }

  async SwitchMotion(box: HTMLInputElement): Promise<void> {
    await this.save(box.checked ? 'knock' : 'off');
    // A choice that was not saved must not stay ticked.
    box.checked = this.current() !== 'off';
  }

  async ChooseLevel(radio: HTMLInputElement, level: MotionChoice): Promise<void> {
    await this.save(level);
    radio.checked = this.current() === level;
  }

  private async save(motion: MotionChoice): Promise<void> {
    if (motion === this.current()) return;
    this.saving.set(true);
    try {
      this.chosen.set(await this.api.setMotion(this.device().id, motion));
      this.note.set(MOTION_SAVED);
    } catch (error) {
      // A session that ended shows the sign-in at the next poll.
      this.note.set(error instanceof SignedOutError ? undefined : MOTION_NOT_SAVED);
    } finally {
      this.saving.set(false);
    }
  }
}
