// A circle by design: screens open one another by class on the screen stack (Home → car log-in → Get Car → Insert Car → Home).
import { Component, OnDestroy, OnInit, ViewEncapsulation, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { car, colorFill, informationCircle } from 'ionicons/icons';
import { Api } from '../../api/api';
import { Dialogs } from '../../app/dialogs';
import { CONNECT_TO_INTERNET } from '../../app/messages';
import { Navigation } from '../../app/navigation';
import { environment } from '../../environments/environment';
import { RECORD_KEYS } from '../../records/keys';
import { RecordStore } from '../../records/record-store';
import { InsertCarPage } from '../insert-car/insert-car';
import { CarBlock, carBlocks } from './car-blocks';

addIcons({ car, colorFill, informationCircle });

@Component({
  selector: 'page-get-car',
  templateUrl: './get-car.html',
  styleUrl: './get-car.scss',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class GetCarPage implements OnInit, OnDestroy {
  private readonly api = inject(Api);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly records = inject(RecordStore);

  mobile: string | undefined;
  /** The lookup's reply as it came. */
  myCar: unknown;
  cars: readonly CarBlock[] = [];
  private left = false;

  ngOnInit(): void {
    void this.GetStoredItem();
  }

  ngOnDestroy(): void {
    this.StopLookups();
  }

  async GetStoredItem(): Promise<void> {
    let mobile: string;
    try {
      ({ mobile } = await this.records.read(RECORD_KEYS.myNumber));
    } catch {
      return;
    }
    this.mobile = mobile;
    await this.GetMyCar(mobile);
  }

  /** Asks again after each dismissed failure message, until a reply comes or the screen is left. */
  async GetMyCar(mobile: string): Promise<void> {
    for (;;) {
      let reply: unknown;
      try {
        reply = await this.api.send('getMyCar', { mobile });
      } catch {
        if (this.left) return;
        await this.dialogs.alert(CONNECT_TO_INTERNET);
        if (this.left) return;
        continue;
      }
      // A reply that comes after the screen was left must not open the add-car screen over another one.
      if (!this.left) await this.ShowMyCar(reply);
      return;
    }
  }

  async ShowMyCar(reply: unknown): Promise<void> {
    this.myCar = reply;
    if (reply === '' || reply === null || reply === undefined || (Array.isArray(reply) && reply.length === 0)) {
      await this.dialogs.alert('Please Add Your Vehicle');
      if (!this.left) await this.navigation.push(InsertCarPage);
      return;
    }
    this.cars = Array.isArray(reply) ? carBlocks(reply) : [];
  }

  async ChangeCar(): Promise<void> {
    await this.dialogs.alert(
      `To change your car, please email us at ${environment.carChangeEmail} and state your reason for the change.`,
    );
  }

  AddYourCar(): void {
    void this.navigation.push(InsertCarPage);
  }

  StopLookups(): void {
    this.left = true;
  }
}
