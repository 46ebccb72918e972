// A circle by design: screens open one another by class on the screen stack (Home → car log-in → Get Car → Insert Car → Home).
import { Component, ViewEncapsulation, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';
import { Api } from '../../api/api';
import { RequestBody } from '../../api/endpoints';
import { REPLY } from '../../api/replies';
import { Dialogs } from '../../app/dialogs';
import { tooLongField } from '../../app/field-limits';
import { CONNECT_TO_INTERNET } from '../../app/messages';
import { Navigation } from '../../app/navigation';
import { promptForPassword } from '../../app/password-prompt';
import { CameraPort } from '../../platform/camera/definitions';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { credentialProblem } from '../../providers/device-credential/credential-problem';
import { DeviceCredential } from '../../providers/device-credential/device-credential';
import { RECORD_KEYS } from '../../records/keys';
import { RecordStore } from '../../records/record-store';
import { HomePage } from '../home/home';
import { CAR_REFUSAL_HEADER, NEEDS_LOG_IN, carsFullMax } from '../../../wire/limits';
import { BODY_TYPES } from './body-types';

addIcons({ camera });

/** The server keeps the photo as a JPEG data URL. */
export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** What the camera is asked for; the server's photo slot is sized for this. */
export const CAR_PICTURE = { quality: 50, width: 616, height: 347 } as const;

const REQUIRED_MISSING = 'Please fill in all the required fields.';

/** Why the server answered "Error out", when it says: the phone must log in first, or the number has all its cars. */
const REFUSAL_HEADER = CAR_REFUSAL_HEADER.toLowerCase();

/** Asked of a phone without its device token, once its log-in no longer lets it add a car. */
export const SAVE_CAR_PROMPT = {
  title: 'LOG IN TO SAVE YOUR CAR',
  message: 'Enter your Korvane password once, so that this phone can save your car.',
  inputs: [{ name: 'password', placeholder: 'Password', type: 'password' }],
  cancelText: 'Cancel',
  confirmText: 'Enter',
} as const;

export function carsFullAlert(max: number): string {
  return `Your account has ${max} cars, the most one account may have.`;
}

type CarBody = RequestBody<'carInsert'> & { readonly mobile: string; readonly brand: string; readonly reg: string };

type Value = string | undefined;

/** Missing means no value or the empty text; blanks count as filled. */
function filled(value: Value): value is string {
  return value !== undefined && value !== '';
}

@Component({
  selector: 'page-insert-car',
  templateUrl: './insert-car.html',
  styleUrl: './insert-car.scss',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class InsertCarPage {
  private readonly api = inject(Api);
  private readonly camera = inject(CameraPort);
  private readonly credential = inject(DeviceCredential);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);
  private readonly records = inject(RecordStore);

  readonly bodyTypes = BODY_TYPES;

  // Every input has no value until the owner enters one; a cleared input holds "".
  carPic: Value;
  brand: Value;
  model: Value;
  body: Value;
  color: Value;
  reg: Value;
  year: Value;
  tracking_company1: Value;
  tracking_number1: Value;
  tracking_company2: Value;
  tracking_number2: Value;
  tracking_company3: Value;
  tracking_number3: Value;

  /** The year input is numeric, but the server wants the text as typed, not a number. */
  YearTyped(value: string | number | null | undefined): void {
    this.year = value === null || value === undefined ? '' : String(value);
  }

  async TakePicture(): Promise<void> {
    let picture: { base64: string };
    try {
      picture = await this.camera.takePicture(CAR_PICTURE);
    } catch (error) {
      // Cancelled or failed: the earlier photo, if any, stays.
      logDiagnostic('no picture from the camera', error);
      return;
    }
    this.carPic = JPEG_DATA_URL_PREFIX + picture.base64;
    await this.SaveCar(
      this.carPic, this.brand, this.model, this.body, this.color, this.reg, this.year,
      this.tracking_company1, this.tracking_number1, this.tracking_company2, this.tracking_number2,
      this.tracking_company3, this.tracking_number3,
    );
  }

  async SaveCar(
    carPic: Value, brand: Value, model: Value, body: Value, color: Value, reg: Value, year: Value,
    tracking_company1: Value, tracking_number1: Value, tracking_company2: Value, tracking_number2: Value,
    tracking_company3: Value, tracking_number3: Value,
  ): Promise<void> {
    if (!(filled(carPic) && filled(brand) && filled(model) && filled(body) && filled(color) && filled(reg) && filled(year))) {
      await this.dialogs.alert(REQUIRED_MISSING);
      return;
    }
    const tooLong = tooLongField([
      ['BRAND', brand], ['MODEL', model], ['COLOR', color], ['REGISTRATION NO', reg], ['YEAR', year],
      ['TRACKING COMPANY 1', tracking_company1], ['TRACKER EMERGENCY NUMBER 1', tracking_number1],
      ['TRACKING COMPANY 2', tracking_company2], ['TRACKER EMERGENCY NUMBER 2', tracking_number2],
      ['TRACKING COMPANY 3', tracking_company3], ['TRACKER EMERGENCY NUMBER 3', tracking_number3],
    ]);
    if (tooLong !== undefined) {
      await this.dialogs.alert(tooLong);
      return;
    }
    let mobile: string;
    try {
      ({ mobile } = await this.records.read(RECORD_KEYS.myNumber));
    } catch {
      return;
    }
    await this.send({
      image: carPic, brand, model, body, color, reg, year,
      tracking1: tracking_company1, trackingno1: tracking_number1,
      tracking2: tracking_company2, trackingno2: tracking_number2,
      tracking3: tracking_company3, trackingno3: tracking_number3,
      mobile,
    });
  }

  /** Sends the car; a phone the server asks to log in first is asked for its password once, and the car sent again. */
  private async send(car: CarBody, loggedInNow = false): Promise<void> {
    let reply: unknown;
    let refusal: string | undefined;
    try {
      const answer = await this.api.exchange('carInsert', car);
      reply = answer.value;
      refusal = answer.headers[REFUSAL_HEADER];
    } catch {
      await this.dialogs.alert(CONNECT_TO_INTERNET);
      return;
    }
    if (reply === REPLY.carError && refusal === NEEDS_LOG_IN && !loggedInNow) {
      if (await this.logInToSave(car.mobile)) await this.send(car, true);
      return;
    }
    const mostCars = reply === REPLY.carError ? carsFullMax(refusal) : undefined;
    if (mostCars !== undefined) {
      await this.dialogs.alert(carsFullAlert(mostCars));
      return;
    }
    const { brand, reg } = car;

    switch (reply) {
      case REPLY.carTaken:
        await this.dialogs.alert(reply);
        return;
      case REPLY.carFieldsMissing:
        await this.dialogs.alert('Please fill in all the required feilds.');
        return;
      case REPLY.carError:
        await this.dialogs.alert('Something went wrong, please try again later.');
        return;
    }

    // The server accepted the car (any other reply counts as that); the Home screen
    // opens only once the summary is stored.
    try {
      await this.records.write(RECORD_KEYS.myCar, { brand, reg });
    } catch (error) {
      logDiagnostic('could not store the car summary', error);
      return;
    }
    await this.navigation.push(HomePage);
  }

  /** The password prompt of a phone without its token; true once the token is stored. */
  private async logInToSave(mobile: string): Promise<boolean> {
    const password = await promptForPassword(this.dialogs, SAVE_CAR_PROMPT);
    if (password === undefined) return false;
    const result = await this.credential.obtain(mobile, password);
    if (result.outcome === 'stored') return true;
    // This screen's own words for a request that did not get through.
    await this.dialogs.alert(result.outcome === 'failed' ? CONNECT_TO_INTERNET : credentialProblem(result)!);
    return false;
  }
}
