import { Component, OnInit, ViewEncapsulation, inject } from '@angular/core';
import { BackButton } from '../../app/back-button';
import { ServiceProvider } from '../../providers/service-provider/service-provider';
import { CarLogIn } from '../get-car/car-log-in';
import { BATTERY_LOW, GPS_PROMPT, HomeWatch } from './home-watch';

@Component({
  selector: 'page-home',
  templateUrl: './home.html',
  styleUrl: './home.scss',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class HomePage implements OnInit {
  private readonly backButton = inject(BackButton);
  private readonly carLogIn = inject(CarLogIn);
  private readonly homeWatch = inject(HomeWatch);
  readonly serviceProvider = inject(ServiceProvider);

  constructor() {
    this.backButton.minimiseFromNowOn();
  }

  ngOnInit(): void {}

  // ---- guard buttons ----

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
