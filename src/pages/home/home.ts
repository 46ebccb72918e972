// A circle by design: screens open one another by class on the screen stack (Home → car log-in → Get Car → Insert Car → Home).
import { AfterViewInit, Component, OnInit, ViewEncapsulation, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { carSport, informationCircleOutline } from 'ionicons/icons';
import { BackButton } from '../../app/back-button';
import { Navigation } from '../../app/navigation';
import { KeepAwake } from '../../platform/keep-awake/definitions';
import { Speech } from '../../platform/speech/definitions';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { ServiceProvider } from '../../providers/service-provider/service-provider';
import { BankingPage } from '../banking/banking';
import { CarLogIn } from '../get-car/car-log-in';
import { BATTERY_LOW, GPS_PROMPT, HomeWatch } from './home-watch';

export const GREETING = 'Korvane is now active, and ready to guard your car.';
export const SENSORS_ACTIVE = 'Sensors Now Active, make sure your car is locked before you walk away.';
export const SHIELDING = '50 Sensors, Now Shielding Your Car!';

@Component({
  selector: 'page-home',
  templateUrl: './home.html',
  styleUrl: './home.scss',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class HomePage implements OnInit, AfterViewInit {
  private readonly backButton = inject(BackButton);
  private readonly carLogIn = inject(CarLogIn);
  private readonly homeWatch = inject(HomeWatch);
  private readonly keepAwake = inject(KeepAwake);
  private readonly navigation = inject(Navigation);
  private readonly speech = inject(Speech);
  readonly serviceProvider = inject(ServiceProvider);

  /** Status line of the VERY SENSITIVE button; blank until it is pressed. */
  sensors = '';
  /** Status line of the LESS SENSITIVE button. */
  sensors2 = '';

  constructor() {
    addIcons({ carSport, informationCircleOutline });
  }

  ngOnInit(): void {
    this.SetUpScreen();
  }

  ngAfterViewInit(): void {
    this.Greet();
  }

  /** The creation steps, in order: the two watches, keep-awake, and the back button minimising. */
  SetUpScreen(): void {
    this.BatteryStatus();
    this.setFence();
    this.keepAwake.keepAwake().catch((error: unknown) => logDiagnostic('keep-awake refused', error));
    this.backButton.minimiseFromNowOn();
    this.ShowRunsFromBefore();
  }

  /** The app opened while the phone's guard went on guarding: the lines of what it still guards. */
  ShowRunsFromBefore(): void {
    void this.serviceProvider.takeRunsFromBefore().then((guarded) => {
      if (guarded.includes('VERY SENSITIVE')) this.sensors = SHIELDING;
      if (guarded.includes('LESS SENSITIVE')) this.sensors2 = SHIELDING;
    });
  }

  Greet(): void {
    this.speech.speak({ text: GREETING });
  }

  // ---- guard buttons ----

  /** VERY SENSITIVE. */
  doorsOpenning(): void {
    this.sensors = SHIELDING;
    this.serviceProvider.GetStoredItem();
    this.SensorsActive();
    this.serviceProvider.GetData();
    this.serviceProvider.CurrentLocation();
  }

  /** LESS SENSITIVE. */
  doorOpenning(): void {
    this.sensors2 = SHIELDING;
    this.serviceProvider.GetStoredItemTwo();
    this.SensorsActive();
    this.serviceProvider.GetData();
    this.serviceProvider.CurrentLocation();
  }

  /** Answers the press, so it is said at once rather than after the greeting or a prompt. */
  SensorsActive(): void {
    this.speech.speakNow({ text: SENSORS_ACTIVE });
  }

  /** Exits at once, without a question, also while the car is guarded. */
  StopTheApp(): void {
    this.serviceProvider.StopTheApp();
  }

  GetInfo(): void {
    void this.navigation.push(BankingPage);
  }

  // ---- car button ----

  GetMyCar(): void {
    void this.carLogIn.run();
  }

  // ---- battery and GPS watch ----

  readonly gps = GPS_PROMPT;
  readonly text = BATTERY_LOW;
  /** The number of the last battery report. */
  mobile?: string;
  /** When the last battery report was sent, in milliseconds since the epoch. */
  time?: number;

  /** The position check, once per Home screen. */
  setFence(): void {
    void this.homeWatch.checkPosition(this);
  }

  TurnOn(): void {
    this.homeWatch.say(this.gps);
  }

  /** The low-battery watch, for the rest of the run. */
  BatteryStatus(): void {
    void this.homeWatch.watchBattery(this);
  }

  ReportMonitor(number: string): void {
    this.homeWatch.report(this, number);
  }
}
