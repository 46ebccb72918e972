import { Component, OnInit, ViewEncapsulation, inject } from '@angular/core';
import { BackButton } from '../../app/back-button';
import { ServiceProvider } from '../../providers/service-provider/service-provider';
import { CarLogIn } from '../get-car/car-log-in';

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

  setFence(): void {}

  BatteryStatus(): void {}
}
