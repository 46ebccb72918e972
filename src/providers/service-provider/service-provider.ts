import { Injectable, inject } from '@angular/core';
import { CONNECTION_URL } from '../../api/api';
import { AppControl } from '../../platform/app-control/definitions';
import { logDiagnostic } from '../../platform/unavailable';
import { PositionReport } from './position-report';

/** The one shared service of a run: the guard engine and the position report. */
@Injectable()
export class ServiceProvider {
  private readonly appControl = inject(AppControl);
  private readonly positionReport = inject(PositionReport);

  readonly connectionURL = inject(CONNECTION_URL);
  /** The guard number: the owner's number as most recently armed. */
  numbers?: string;
  /** The owner's number as last read from `mynumber` by the position report. */
  mobile?: string;
  /** The position of the last stored position report; shown on the Home screen. */
  lat?: number | string;
  lng?: number | string;

  constructor() {
    this.Background();
  }

  Background(): void {
    this.appControl.enableBackground().catch((error: unknown) => logDiagnostic('background running failed', error));
  }

  // ---- sound guard ----

  GetStoredItem(): void {}

  GetStoredItemTwo(): void {}

  StopTheApp(): void {
    void this.appControl.exit();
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
