import { Component, ViewEncapsulation, inject, input, output, signal } from '@angular/core';
import { SENSITIVITIES } from '../../../wire/messages';
import { CarRecord } from '../../api/endpoints';
import { GuardDevice, OwnerApi, PhoneCommand, RemovedPhone, SentCommand } from '../owner-api';
import { OwnerListenIn } from '../listen-in/owner-listen-in';
import { agoWords, armedAndHeard, batteryWords, connectionLost, microphoneWords, detectionWords, guardingNow, phoneName, stateWords, warningWords } from './words';

/** Full scale on the guard's decibel scale: the top of the level meter. */
export const FULL_SCALE_DB = 90.3;

/** How long a phone has to say it did a command before its card says it was not reached. */
export const COMMAND_ANSWER_MS = 10_000;

const DONE_WORDS: Readonly<Record<PhoneCommand, string>> = {
  'stand-down': 'Stood down',
  stop: 'Stopped guarding',
  guard: 'Guarding again',
};

/** How a command reads in the phone's history: as its button says it. */
export const COMMAND_NAMES: Readonly<Record<PhoneCommand, string>> = {
  'stand-down': 'Stand down for 10 minutes',
  stop: 'Stop guarding',
  guard: 'Guard again',
};
export const NO_HISTORY = 'Nothing was asked of this phone from here yet.';
export const HISTORY_UNAVAILABLE = 'The history could not be loaded. Open it again to retry.';

/** The owner told a phone to do something from its card. */
export interface CommandPick {
  readonly device: GuardDevice;
  readonly command: PhoneCommand;
  readonly sensitivity?: string;
}

/** The owner picked a car for a phone, or none (null). */
export interface CarPick {
  readonly device: GuardDevice;
  readonly car: string | null;
}

/**
 * A status card per phone: its name and car, its state in plain words, when it was last heard,
 * its battery, and "Listen in" while it guards. Shown first on the owner's page, so a page opened
 * from an alarm offers listening at once.
 */
@Component({
  selector: 'owner-phones',
  templateUrl: './phone-cards.html',
  styleUrl: './phone-cards.scss',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class PhoneCards {
  readonly listenIn = inject(OwnerListenIn);
  private readonly api = inject(OwnerApi);
  /** Each phone's history as last loaded, when its "History" is open; 'failed' when it could not be. */
  readonly histories = signal<ReadonlyMap<number, readonly SentCommand[] | 'failed'>>(new Map());
  readonly commandNames = COMMAND_NAMES;
  readonly noHistory = NO_HISTORY;
  readonly historyUnavailable = HISTORY_UNAVAILABLE;
  readonly devices = input.required<readonly GuardDevice[]>();
  /** Phones removed since the owner sent them commands: their histories stay. */
  readonly removed = input<readonly RemovedPhone[]>([]);
  readonly cars = input<readonly CarRecord[]>([]);
  /** The page's clock, for "last heard". */
  readonly now = input(0);
  /** Opened from an alarm's notification. */
  readonly fromAlarm = input(false);
  /** The server's report period for a phone whose owner made no choice. */
  readonly defaultCheckEveryS = input(300);
  readonly rename = output<GuardDevice>();
  readonly pickCar = output<CarPick>();
  readonly remove = output<GuardDevice>();
  readonly command = output<CommandPick>();
  readonly sensitivities = SENSITIVITIES;
  readonly fullScale = FULL_SCALE_DB;
  readonly phoneName = phoneName;
  readonly stateWords = stateWords;
  readonly batteryWords = batteryWords;
  readonly microphoneWords = microphoneWords;
  readonly warningWords = warningWords;
  readonly detectionWords = detectionWords;

  /**
   * Whether the phone's guard is armed and connected, so it can be listened to. A phone gone
   * quiet may keep its socket open (hung, or cut off without a close) but answers nothing.
   */
  online(device: GuardDevice): boolean {
    return device.quietSince === null && this.listenIn.online().has(String(device.id));
  }

  anyOnline(): boolean {
    return this.devices().some((device) => this.online(device));
  }

  /** Whether any card says its phone guards now: the note under the cards says the same. */
  anyGuarding(): boolean {
    return this.devices().some(guardingNow);
  }

  /** Gone quiet, alarming, stopped, cut off or about to go silent: the card is a warning. */
  warns(device: GuardDevice): boolean {
    return device.quietSince !== null || device.state === 'alarm' || device.state === 'stopped' || connectionLost(device) ||
      warningWords(device).length > 0 || microphoneWords(device) !== '';
  }

  lastHeard(device: GuardDevice): string {
    return device.lastSeenAt === null ? 'Not heard from yet' : `Last heard ${agoWords(device.lastSeenAt, this.now())}`;
  }

  /** The registration of the car the phone guards: the one chosen, or the account's only car. */
  carOf(device: GuardDevice): string | null {
    const cars = this.cars();
    return device.car ?? (cars.length === 1 ? cars[0].reg ?? null : null);
  }

  carName(device: GuardDevice): string {
    const reg = this.carOf(device);
    const car = this.cars().find((c) => c.reg === reg);
    return car ? `${car.brand} ${car.model} · ${car.reg}` : reg ?? 'No car chosen';
  }

  /** Its card offers stand-down and stop. */
  readonly guarding = armedAndHeard;

  standingDown(device: GuardDevice): boolean {
    return device.standDownUntil !== null && device.standDownUntil > this.now();
  }

  /** What became of the owner's last command: done (and when), waiting, or not reached. */
  commandWords(device: GuardDevice): { readonly text: string; readonly at?: number } | undefined {
    if (device.lastCommand === null || device.lastCommandAt === null) return undefined;
    const done = DONE_WORDS[device.lastCommand];
    if (device.lastCommandConfirmedAt !== null) return { text: `${done} when told from the owner’s page, at`, at: device.lastCommandConfirmedAt };
    if (this.now() - device.lastCommandAt < COMMAND_ANSWER_MS) return { text: 'Sent. Waiting for the phone to answer…' };
    return { text: 'Not reached: the phone did not answer. It does it when it is next connected, if it is.' };
  }

  /** What became of one command of the history. */
  outcome(sent: SentCommand): string {
    if (sent.confirmedAt !== null) return 'done';
    return this.now() - sent.issuedAt < COMMAND_ANSWER_MS ? 'waiting for the phone' : 'not reached';
  }

  /** Loaded each time it is opened, so that it shows what the phone did since; a removed phone's too. */
  async HistoryToggled(id: number, event: Event): Promise<void> {
    if (!(event.target as HTMLDetailsElement).open) return;
    let history: readonly SentCommand[] | 'failed';
    try {
      history = await this.api.history(id);
    } catch {
      history = 'failed';
    }
    this.histories.update((all) => new Map(all).set(id, history));
  }

  removedName(phone: RemovedPhone): string {
    return phone.name ?? 'A removed phone';
  }

  Command(device: GuardDevice, command: PhoneCommand, sensitivity?: HTMLSelectElement): void {
    this.command.emit({ device, command, ...(sensitivity ? { sensitivity: sensitivity.value } : {}) });
  }

  listening(device: GuardDevice) {
    return this.listenIn.listening().get(String(device.id));
  }

  level(device: GuardDevice): number {
    return this.listenIn.levels().get(String(device.id)) ?? 0;
  }

  StartListening(device: GuardDevice): void {
    void this.listenIn.listen(String(device.id));
  }

  StopListening(device: GuardDevice): void {
    this.listenIn.stop(String(device.id));
  }

  CarChosen(device: GuardDevice, event: Event): void {
    const value = (event.target as HTMLSelectElement).value;
    this.pickCar.emit({ device, car: value === '' ? null : value });
  }
}
