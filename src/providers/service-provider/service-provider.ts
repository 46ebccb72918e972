import { Injectable, inject } from '@angular/core';
import { CommandMessage } from '../../../wire/messages';
import { DeviceApi, DeviceSettings } from '../../api/device-api';
import { CONNECTION_URL } from '../../api/api';
import { AppLifetime } from '../../app/app-lifetime';
import { Dialogs } from '../../app/dialogs';
import { AppControl } from '../../platform/app-control/definitions';
import { Dialer } from '../../platform/dialer/definitions';
import { GuardEvent, GuardRefusal, GuardSensitivityName, GuardService } from '../../platform/guard-service/definitions';
import { KeepAwake } from '../../platform/keep-awake/definitions';
import { MotionSensor } from '../../platform/motion/definitions';
import { PageHistory } from '../../platform/page-history/definitions';
import { SoundMeter } from '../../platform/sound-meter/definitions';
import { Speech } from '../../platform/speech/definitions';
import { Timers } from '../../platform/timers/definitions';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { RecordStore } from '../../records/record-store';
import { CarListenIn } from '../listen-in/car-listen-in';
import { GUARD_TIMING, GuardEngine, GuardRun, LESS_SENSITIVE, Sensitivity, VERY_SENSITIVE } from './guard-run';
import { MotionGuard, MotionLevel } from './motion-guard';
import { AlarmReport } from './alarm-report';
import { PositionReport } from './position-report';
import { DeviceCredential } from '../device-credential/device-credential';
import { GuardStatus } from '../guard-status/guard-status';
import { CarFollower } from '../car-follower/car-follower';

/**
 * Shown when a run starts while the microphone cannot be opened. The run picks the microphone
 * up by itself, so the text must not send the owner to press Guard My Car again: that would
 * make a second run, and two calls for one noise.
 */
export const MICROPHONE_ALERT =
  "Korvane cannot use the microphone. Guarding goes on and picks the microphone up by itself once it is allowed in the browser's site settings.";
/** The same in the phone app, whose microphone is allowed in the phone's settings. */
export const PHONE_MICROPHONE_ALERT =
  "Korvane cannot use the microphone. Guarding goes on and picks the microphone up by itself once it is allowed in the phone's settings for Korvane.";
/**
 * Shown at a Guard press in the phone app when calls are refused. The run starts all the same and
 * its calls go through once calls are allowed, so, as above, no second press is asked for.
 */
export const CALL_PERMISSION_ALERT =
  "Korvane cannot place calls. Guarding goes on and calls you once calls are allowed in the phone's settings for Korvane.";

/** The one shared service of a run: the guard engine and the position report. */
@Injectable()
export class ServiceProvider {
  private readonly appControl = inject(AppControl);
  private readonly lifetime = inject(AppLifetime);
  private readonly positionReport = inject(PositionReport);
  private readonly dialogs = inject(Dialogs);
  private readonly guardService = inject(GuardService);
  private readonly keepAwake = inject(KeepAwake);
  private readonly listenIn = inject(CarListenIn);
  private readonly pageHistory = inject(PageHistory);
  private readonly meter = inject(SoundMeter);
  private readonly records = inject(RecordStore);
  private readonly speech = inject(Speech);
  private readonly alarmReport = inject(AlarmReport);
  private readonly credential = inject(DeviceCredential);
  private readonly deviceApi = inject(DeviceApi);
  private readonly motionSensor = inject(MotionSensor);
  private readonly timers = inject(Timers);
  private readonly status = inject(GuardStatus);
  private readonly follower = inject(CarFollower);
  private readonly guard = new GuardEngine({
    meter: this.meter,
    dialer: inject(Dialer),
    timers: this.timers,
    onAlarm: (decision) => {
      this.status.alarm('sensitivity' in decision ? decision.sensitivity : undefined);
      void this.alarmReport.send(decision);
    },
    // The re-check's window is part of the alarm; the others are plain guarding.
    onWindow: (sensitivity, window) => {
      if (window !== 'R') this.status.listening(sensitivity);
    },
  });
  /** The motion guard beside the runs, when the owner asked for it on the owner's page. */
  private motion?: MotionGuard;
  /** The owner's choice as the server last said it, so a browser that asks at a gesture asks only then. */
  private motionChosen?: MotionLevel;
  /** The newest version of the owner's choices heard of: an older answer that comes later is not used. */
  private choicesVersion = -1;
  /** The newest version the server was told this phone took. */
  private reportedVersion = 0;
  /** When the first run here was armed: a motion guard turned on later waits out the rest of its minute. */
  private armedAt?: number;

  readonly connectionURL = inject(CONNECTION_URL);
  /** The guard number: the owner's number as most recently armed. */
  numbers?: string;
  /** The owner's number as last read from `mynumber` by the position report. */
  mobile?: string;
  /** The position of the last stored position report; shown on the Home screen. */
  lat?: number | string;
  lng?: number | string;
  /** The sensitivities the phone's guard was already guarding when the app opened; handed out once. */
  private runsFromBefore: Promise<GuardSensitivityName[]> = Promise.resolve([]);

  constructor() {
    this.Background();
    this.EndWithTheApp();
    this.AskBeforeLeavingWhileGuarding();
    this.FollowThePhoneGuard();
    this.TakeTheOwnersChoices();
  }

  /**
   * The owner's choices reach an armed run without a new Guard press: told on the listen-in
   * socket when the owner changes them, and asked for again whenever the socket opens, in case a
   * change came while it was down. So do commands, and the owner's word that a move is seen.
   */
  TakeTheOwnersChoices(): void {
    this.listenIn.whenCommand((command) => void this.obey(command));
    this.listenIn.whenChoices((choices) => void this.useChoices(choices));
    this.listenIn.whenMoveSeen((seen) => void this.follower.moveSeen(seen.at));
    this.listenIn.whenReady(() => {
      if (this.guard.isGuarding) void this.askForChoices();
    });
  }

  /**
   * The phone's guard outlives the app's screen: opened again, the app learns which runs it
   * keeps, so the Home screen shows them and a Guard press is a knowing second run. A run the
   * phone refuses later is guarded by the page, as when its guard cannot start.
   */
  FollowThePhoneGuard(): void {
    if (!this.guardService.onPhone) return;
    this.guardService.onRefused((refusal) => this.guardRefusedRun(refusal));
    this.guardService.onEvent((event) => this.phoneGuardEvent(event));
    this.runsFromBefore = this.guardService.status().then(
      ({ runs }) => [...new Set(runs.filter((run) => run.pending !== 'ended').map((run) => run.sensitivity))],
      (error: unknown) => {
        logDiagnostic('the phone guard cannot say what it guards', error);
        return [];
      },
    );
  }

  /** The first caller (the first Home screen) learns the sensitivities guarded from before the app opened. */
  takeRunsFromBefore(): Promise<GuardSensitivityName[]> {
    const found = this.runsFromBefore;
    this.runsFromBefore = Promise.resolve([]);
    return found;
  }

  /** A page that is closed or reloaded while a run is armed leaves the car unguarded: the browser asks first. */
  AskBeforeLeavingWhileGuarding(): void {
    this.pageHistory.askBeforeLeaving(() => this.guard.isGuarding);
  }

  /**
   * What the whole run holds: the guard's runs first (here and in the phone's guard service),
   * then the guard's last report (before its socket closes), listening in, speech, the
   * microphone and the wake lock.
   */
  EndWithTheApp(): void {
    this.lifetime.register(this.guard);
    this.lifetime.register(this.guardService);
    this.lifetime.register(this.status);
    this.lifetime.register(this.listenIn);
    this.lifetime.register(this.speech);
    this.lifetime.register({ stop: () => this.meter.release() });
    this.lifetime.register({ stop: () => this.keepAwake.allowSleep() });
  }

  Background(): void {
    this.appControl.enableBackground().catch((error: unknown) => logDiagnostic('background running failed', error));
  }

  // ---- sound guard ----

  /** Arms a VERY SENSITIVE run for the owner's number. */
  GetStoredItem(): void {
    this.arm((number) => this.getMyNumber(number));
  }

  /** Arms a LESS SENSITIVE run for the owner's number. */
  GetStoredItemTwo(): void {
    this.arm((number) => this.getMyNumber2(number));
  }

  getMyNumber(number: string): void {
    this.startRun(VERY_SENSITIVE, number);
  }

  getMyNumber2(number: string): void {
    this.startRun(LESS_SENSITIVE, number);
  }

  /** Window A of a VERY SENSITIVE run. */
  MakeDB(number: string, run: GuardRun): void {
    this.numbers = number;
    run.beginWindow('A');
  }

  /** Window B of a VERY SENSITIVE run. */
  MakeMeter(number: string, run: GuardRun): void {
    this.numbers = number;
    run.beginWindow('B');
  }

  /** The re-check window of a VERY SENSITIVE run. */
  startAnotherCal(number: string, run: GuardRun): void {
    this.numbers = number;
    run.beginWindow('R');
  }

  MakeDB2(number: string, run: GuardRun): void {
    this.numbers = number;
    run.beginWindow('A');
  }

  MakeMeter2(number: string, run: GuardRun): void {
    this.numbers = number;
    run.beginWindow('B');
  }

  startAnotherCal2(number: string, run: GuardRun): void {
    this.numbers = number;
    run.beginWindow('R');
  }

  /** Alarm call from window A (VERY SENSITIVE). */
  MakeACall(number: string): void {
    this.placeCall(number);
  }

  /** Alarm call from window B (both sensitivities). */
  CallNo2(number: string): void {
    this.placeCall(number);
  }

  /** Alarm call from the re-check window (VERY SENSITIVE). */
  CallNo3(number: string): void {
    this.placeCall(number);
  }

  MakeACall2(number: string): void {
    this.placeCall(number);
  }

  CallNo32(number: string): void {
    this.placeCall(number);
  }

  /** Ends every run and everything else the app has going (`AppLifetime`), then exits the app. */
  StopTheApp(): void {
    void this.exitAfterStop();
  }

  private arm(withNumber: (number: string) => void): void {
    // The phone's guard service asks for the microphone itself, with the other permissions it needs.
    const microphone = this.guardService.onPhone ? Promise.resolve(true) : this.openMicrophone();
    if (!this.guardService.onPhone && this.motionChosen) void this.motionSensor.prepare();
    // A record without a text number still arms the run: its calls fail and are repeated, as for
    // an empty number, and its alarms still reach the owner's page.
    this.records.readObject('mynumber').then(
      (record) => {
        if (this.guard.isStopped) return;
        withNumber(typeof record['mobile'] === 'string' ? record['mobile'] : '');
        // Told only for a run that has started: without a number there is nothing to pick it up.
        void microphone.then((open) => {
          if (!open && !this.guard.isStopped) void this.dialogs.alert(MICROPHONE_ALERT);
        });
      },
      // No number, no run: the Home screen has already said the car is guarded.
      () => undefined,
    );
  }

  /**
   * Opened at the press itself (a user gesture, so audio may start), while the owner is still
   * at the car to hear that the microphone is refused. Resolves with whether it opened.
   */
  private openMicrophone(): Promise<boolean> {
    return this.meter.open().then(
      () => true,
      (error: unknown) => {
        logDiagnostic('the microphone cannot be opened', error);
        return false;
      },
    );
  }

  private startRun(sensitivity: Sensitivity, number: string): void {
    this.numbers = number;
    if (this.guardService.onPhone) return void this.startPhoneRun(sensitivity, number);
    this.guardHere(sensitivity);
    this.status.armed(sensitivity.name);
    void this.armMotion(this.timers.now());
    // The owner may listen in on the microphone this run keeps open; the server hears the guard on it.
    this.listenIn.keepOpen();
  }

  /** A run of the page's own guard, with the car's position watched for the owner's map. */
  private guardHere(sensitivity: Sensitivity): void {
    this.guard.startRun(sensitivity, this);
    void this.follower.armed();
  }

  /**
   * Arms the motion guard beside the first run when the owner turned it on for this phone; it
   * starts listening when the run does. Without a token or an answer only the sound guard runs.
   */
  private async armMotion(armedAt: number): Promise<void> {
    this.armedAt ??= armedAt;
    if (this.motion) return;
    await this.askForChoices();
  }

  /**
   * The owner's command from the owner's page, for the runs this page guards: stand down (no call
   * until then; the alarms still go to the server, which holds their pushes back), stop guarding,
   * or guard again as a Guard press of that sensitivity would. The server is told it was done.
   */
  private async obey(command: CommandMessage): Promise<void> {
    if (this.guard.isStopped) return;
    switch (command.command) {
      case 'stand-down':
        this.guard.standDown(command.until ?? this.timers.now());
        break;
      case 'stop':
        this.guard.endRuns();
        this.motion?.stop();
        this.motion = undefined;
        this.armedAt = undefined;
        this.status.guardingStopped();
        break;
      case 'guard':
        this.guard.standDown(0);
        if (command.sensitivity === LESS_SENSITIVE.name) this.GetStoredItemTwo();
        else this.GetStoredItem();
        this.CurrentLocation();
        break;
    }
    const token = await this.credential.token();
    if (token === undefined) return;
    await this.deviceApi.commandDone(token, command.id).catch((error: unknown) =>
      logDiagnostic('the phone could not say it did the owner’s command', error),
    );
  }

  private async askForChoices(): Promise<void> {
    const token = await this.credential.token();
    if (token === undefined || this.guard.isStopped) return;
    let choices: DeviceSettings;
    try {
      choices = await this.deviceApi.deviceSettings(token);
    } catch (error) {
      logDiagnostic('the motion guard setting could not be read; the sound guard runs alone', error);
      return;
    }
    await this.useChoices(choices);
  }

  /**
   * Puts the owner's choices to work in the runs armed here: the motion guard starts, changes its
   * level or stops. The version is reported back as taken, once, for the owner's page.
   */
  private async useChoices(choices: DeviceSettings): Promise<void> {
    if (choices.version < this.choicesVersion || this.guard.isStopped) return;
    this.choicesVersion = choices.version;
    if (choices.heartbeatS > 0) this.status.reportEvery(choices.heartbeatS);
    const level = choices.motion === 'off' ? undefined : choices.motion;
    this.motionChosen = level;
    if (this.guard.isGuarding && this.motion?.level !== level) {
      this.motion?.stop();
      this.motion = undefined;
      if (level) {
        this.motion = new MotionGuard(this.guard, this.motionSensor, level, () => this.numbers ?? '');
        const armedAt = this.armedAt ?? this.timers.now();
        this.motion.arm(Math.max(0, GUARD_TIMING.armingDelay - (this.timers.now() - armedAt)));
      }
    }
    if (choices.version <= this.reportedVersion) return;
    this.reportedVersion = choices.version;
    const token = await this.credential.token();
    if (token === undefined) return;
    await this.deviceApi.deviceSettings(token, choices.version).catch((error: unknown) => {
      logDiagnostic('the phone could not say it took the owner’s choices', error);
      this.reportedVersion = Math.min(this.reportedVersion, choices.version - 1);
    });
  }

  /**
   * The phone's guard service takes the run, so it goes on with the screen locked and the web
   * view asleep; it tells the server of its alarms itself. When it cannot, the page guards, as
   * in a browser.
   */
  private async startPhoneRun(sensitivity: Sensitivity, number: string): Promise<void> {
    const guardHere = (): void => {
      if (!this.guard.isStopped) this.guardHere(sensitivity);
    };
    const token = await this.credential.token();
    if (this.guard.isStopped) return;
    const options = { sensitivity: sensitivity.name, number, origin: this.connectionURL, ...(token === undefined ? {} : { token }) };
    this.guardService.startRun(options).then(
      (result) => {
        if (this.guard.isStopped) return;
        if (!result.started) {
          void this.dialogs.alert(PHONE_MICROPHONE_ALERT);
          guardHere();
        } else if (result.phone !== 'granted') {
          void this.dialogs.alert(CALL_PERMISSION_ALERT);
        }
      },
      (error: unknown) => {
        logDiagnostic('the phone guard cannot take the run; the page guards it', error);
        guardHere();
      },
    );
  }

  /**
   * The notification's Stop is Stop App: what the web layer holds (listening in, speech, the
   * wake lock) ends in order, then the app exits. A failed alarm call is logged here too.
   */
  private phoneGuardEvent(event: GuardEvent): void {
    if (event.kind === 'stopped' && event.fromNotification) this.StopTheApp();
    else if (event.kind === 'call' && !event.placed) logDiagnostic(`the phone guard's alarm call failed (attempt ${event.attempt})`, event.error);
  }

  private guardRefusedRun(refusal: GuardRefusal): void {
    logDiagnostic(`the phone guard refused a ${refusal.sensitivity} run; the page guards it`, refusal.message);
    if (this.guard.isStopped) return;
    this.guardHere(refusal.sensitivity === VERY_SENSITIVE.name ? VERY_SENSITIVE : LESS_SENSITIVE);
  }

  private placeCall(number: string): void {
    this.numbers = number;
    this.guard.call(number);
  }

  private async exitAfterStop(): Promise<void> {
    await this.lifetime.stop();
    await this.appControl.exit().catch((error: unknown) => logDiagnostic('exit failed', error));
  }

  // ---- position report ----

  /** The stored position report: the `Location` record, if the phone has one. */
  GetData(): void {
    void this.positionReport.stored(this);
  }

  /** The fresh position report: one high-accuracy fix for the owner's number. */
  CurrentLocation(): void {
    void this.positionReport.fresh(this);
  }

  GetKorvaneLocation(number: string): void {
    void this.positionReport.sendFix(number);
  }

  MyCarLocation(lat: number | string, lng: number | string): void {
    void this.positionReport.sendStored(this, lat, lng);
  }

  TurnOn(): void {
    this.positionReport.announce();
  }
}
