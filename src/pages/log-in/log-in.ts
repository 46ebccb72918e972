// A circle by design: screens open one another by class on the screen stack (Log In ↔ Sign Up).
import { Component, OnInit, ViewEncapsulation, inject } from '@angular/core';
import { Api } from '../../api/api';
import { REPLY } from '../../api/replies';
import { Dialogs } from '../../app/dialogs';
import { tooLongField } from '../../app/field-limits';
import { ENTER_LOG_IN_DETAILS, NETWORK_UNAVAILABLE, TOO_MANY_PHONES } from '../../app/messages';
import { Navigation } from '../../app/navigation';
import { Geocoder, Place } from '../../platform/geocoder/definitions';
import { Fix, Position } from '../../platform/position/definitions';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { DeviceCredential, TOKEN_RETRY_PAUSES_MS } from '../../providers/device-credential/device-credential';
import { ServiceProvider } from '../../providers/service-provider/service-provider';
import { RECORD_KEYS, VALUE_KEYS } from '../../records/keys';
import { RecordStore } from '../../records/record-store';
import { ValueStore } from '../../records/value-store';
import { ConvertPage } from '../convert/convert';
import { HomePage } from '../home/home';
import { PoliceSecurityPage } from '../police-security/police-security';
import { SignUpPage } from '../sign-up/sign-up';

/** Refusals of the log-in check, shown as they came. */
const LOG_IN_REFUSALS: readonly string[] = [
  REPLY.noMatch,
  'Password Do Not Match',
  REPLY.logInDetailsMissing,
];

const POLICE_PROMPT = {
  title: 'Add Police Station',
  message: 'Add your nearest Police Station below.',
  inputs: [
    { name: 'station', placeholder: 'Police Station Name' },
    { name: 'tel', placeholder: 'Phone Number 1' },
    { name: 'tell', placeholder: 'Phone Number 2' },
    { name: 'mobile', placeholder: 'Phone Number 3' },
  ],
  cancelText: 'Cancel',
  confirmText: 'Add',
} as const;

@Component({
  selector: 'page-log-in',
  templateUrl: './log-in.html',
  styleUrl: './log-in.scss',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class LogInPage implements OnInit {
  private readonly navigation = inject(Navigation);
  private readonly values = inject(ValueStore);
  private readonly records = inject(RecordStore);
  private readonly api = inject(Api);
  private readonly dialogs = inject(Dialogs);
  private readonly deviceCredential = inject(DeviceCredential);
  private readonly position = inject(Position);
  private readonly geocoder = inject(Geocoder);
  readonly serviceProvider = inject(ServiceProvider);

  mobile = '';
  password = '';
  country = '';
  response: unknown;

  /** Once per screen instance; not again when a screen above it is popped. */
  ngOnInit(): void {
    void this.LoggedIn();
  }

  async LoggedIn(): Promise<void> {
    let marker: string | undefined;
    try {
      marker = await this.values.get(VALUE_KEYS.loggedIn);
    } catch {
      return;
    }
    if (marker !== undefined) await this.navigation.push(HomePage);
  }

  async LogIn(mobile: string, password: string): Promise<void> {
    if (!mobile || !password) {
      await this.dialogs.alert(ENTER_LOG_IN_DETAILS);
      return;
    }
    const tooLong = tooLongField([['Personal Mobile Number', mobile], ['Password', password]]);
    if (tooLong !== undefined) {
      await this.dialogs.alert(tooLong);
      return;
    }
    let reply: unknown;
    try {
      reply = await this.api.send('logIn', { mobile, password });
    } catch {
      await this.dialogs.alert(NETWORK_UNAVAILABLE);
      return;
    }
    this.response = reply;
    if (reply === REPLY.hasAccount) {
      // While the password is at hand: the credential this phone proves itself with, asked for
      // again in the background should the first request fail.
      void this.deviceCredential.obtain(mobile, password, TOKEN_RETRY_PAUSES_MS).then(async ({ outcome }) => {
        // The phone cannot prove itself until one of the account's phones is removed: say so.
        if (outcome === 'full') await this.dialogs.alert(TOO_MANY_PHONES);
      });
      await this.rememberOwner(mobile);
    } else if (typeof reply === 'string' && LOG_IN_REFUSALS.includes(reply)) {
      await this.dialogs.alert(reply);
    }
  }

  Registration(): void {
    void this.navigation.push(SignUpPage);
  }

  /** Registers the police station nearest to where the phone is now. */
  async RequestPassword2(): Promise<void> {
    const typed = await this.dialogs.prompt(POLICE_PROMPT);
    if (typed === undefined) return;
    // The third number is the station's own: it never touches the owner's mobile input.
    const { station, tel, tell, mobile } = typed;
    if (!station || !tel) {
      await this.dialogs.alert('Please enter name of the Police Station and Phone Number(s).');
      return;
    }
    const tooLong = tooLongField([
      ['Police Station Name', station], ['Phone Number 1', tel], ['Phone Number 2', tell], ['Phone Number 3', mobile],
    ]);
    if (tooLong !== undefined) {
      await this.dialogs.alert(tooLong);
      return;
    }
    const place = await this.placeOfPhone();
    if (place === undefined) return;
    this.country = place.countryName ?? '';

    let reply: unknown;
    try {
      reply = await this.api.send('policeStation', {
        town: place.subLocality,
        station,
        tel,
        tell,
        mobile,
        country: place.countryName,
        province: place.administrativeArea,
        city: place.subAdministrativeArea,
      });
    } catch {
      await this.dialogs.alert(NETWORK_UNAVAILABLE);
      return;
    }
    await this.dialogs.alert(typeof reply === 'string' ? reply : JSON.stringify(reply));
  }

  AddPoliceSecurity(): void {
    void this.navigation.push(PoliceSecurityPage);
  }

  Convert(): void {
    void this.navigation.push(ConvertPage);
  }

  /** Stores the owner's number and opens the Home screen once the `mynumber` write is done. */
  private async rememberOwner(mobile: string): Promise<void> {
    this.values.set(VALUE_KEYS.loggedIn, mobile).catch(() => undefined);
    try {
      await this.records.write(RECORD_KEYS.myNumber, { mobile });
    } catch (error) {
      logDiagnostic('storing the owner number failed', error);
    }
    await this.navigation.push(HomePage);
  }

  /** The first place found for one high-accuracy fix; undefined when any step fails. */
  private async placeOfPhone(): Promise<Place | undefined> {
    try {
      if (!(await this.position.canRequestAccuracy()).canRequest) return undefined;
    } catch (error) {
      logDiagnostic('location accuracy check failed', error);
      return undefined;
    }
    try {
      await this.position.requestAccuracy();
    } catch (error) {
      logDiagnostic('high-accuracy location refused', error);
      return undefined;
    }
    let fix: Fix;
    try {
      fix = await this.position.getCurrentPosition();
    } catch (error) {
      logDiagnostic('no position fix', error);
      return undefined;
    }
    try {
      const { places } = await this.geocoder.reverse({ latitude: fix.latitude, longitude: fix.longitude, maxResults: 5 });
      if (places.length === 0) logDiagnostic('geocoding found no place');
      return places[0];
    } catch (error) {
      logDiagnostic('geocoding failed', error);
      return undefined;
    }
  }
}
