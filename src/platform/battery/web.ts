import { Injectable } from '@angular/core';
import { Battery, LowBatteryEvent } from './definitions';

@Injectable()
export class WebBattery extends Battery {
  async isAvailable(): Promise<boolean> {
    return false;
  }

  onLowBattery(_listener: (event: LowBatteryEvent) => void): void {}
}
