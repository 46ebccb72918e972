// A circle by design: screens open one another by class on the screen stack (Log In ↔ Sign Up).
import { Component, OnInit, ViewEncapsulation, inject } from '@angular/core';
import { Api } from '../../api/api';
import { REPLY } from '../../api/replies';
import { Dialogs } from '../../app/dialogs';
import { tooLongField } from '../../app/field-limits';
import { NETWORK_UNAVAILABLE } from '../../app/messages';
import { Navigation } from '../../app/navigation';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { DeviceCredential, TOKEN_RETRY_PAUSES_MS } from '../../providers/device-credential/device-credential';
import { RECORD_KEYS, VALUE_KEYS } from '../../records/keys';
import { RecordStore } from '../../records/record-store';
import { ValueStore } from '../../records/value-store';
import { CallPage } from '../call/call';
import { LogInPage } from '../log-in/log-in';
import { COUNTRIES } from './countries';

const WELCOME = REPLY.welcome;
/** Refusals of the registration, shown as they came ("feilds" is how the server spells it). */
const REGISTER_REFUSALS: readonly string[] = [
  REPLY.numberTaken,
  REPLY.passwordsDiffer,
  REPLY.registerFieldsMissing,
  REPLY.formEmpty,
];

@Component({
  selector: 'page-sign-up',
  templateUrl: './sign-up.html',
  styleUrl: './sign-up.scss',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class SignUpPage implements OnInit {
  private readonly navigation = inject(Navigation);
  private readonly api = inject(Api);
  private readonly dialogs = inject(Dialogs);
  private readonly deviceCredential = inject(DeviceCredential);
  private readonly values = inject(ValueStore);
  private readonly records = inject(RecordStore);

  readonly countries = COUNTRIES;

  name?: string;
  surname?: string;
  mobile?: string;
  password?: string;
  password_again?: string;
  country?: string;
  province?: string;
  city?: string;
  home_town?: string;
  response: unknown;

  ngOnInit(): void {
    this.showAlert();
  }

  /** The number signed up with is the one the car will phone; say so on every opening. */
  showAlert(): void {
    this.dialogs
      .notice('Sign Up!', 'Please sign up with a phone number your car will call you on.!')
      .catch((error: unknown) => logDiagnostic('sign-up notice failed', error));
  }

  async Registration(
    name?: string,
    surname?: string,
    mobile?: string,
    password?: string,
    password_again?: string,
    home_town?: string,
    city?: string,
    province?: string,
    country?: string,
  ): Promise<void> {
    if (!name || !surname || !mobile || !password || !password_again || !home_town || !city || !province || !country) {
      await this.dialogs.alert('Please fill in all the required fields.');
      return;
    }
    const tooLong = tooLongField([
      ['Name', name], ['Surname', surname], ['Your Personal Mobile Number', mobile], ['Password', password],
      ['Password Again', password_again], ['State/Province', province], ['city', city], ['HomeTown', home_town],
    ]);
    if (tooLong !== undefined) {
      await this.dialogs.alert(tooLong);
      return;
    }
    let reply: unknown;
    try {
      reply = await this.api.send('register', {
        first_name: name,
        surname,
        mobile,
        password,
        password_again,
        hometown: home_town,
        city,
        province,
        country,
      });
    } catch {
      await this.dialogs.alert(NETWORK_UNAVAILABLE);
      return;
    }
    this.response = reply;
    if (reply === WELCOME) {
      // While the password is at hand: the credential this phone proves itself with, asked for
      // again in the background should the first request fail.
      void this.deviceCredential.obtain(mobile, password, TOKEN_RETRY_PAUSES_MS);
      await this.welcome(mobile);
    } else if (typeof reply === 'string' && REGISTER_REFUSALS.includes(reply)) {
      await this.dialogs.alert(reply);
    }
  }

  LogIn(): void {
    void this.navigation.push(LogInPage);
  }

  /** Opens the welcome screen, then stores the number behind it without waiting on the writes. */
  private async welcome(mobile: string): Promise<void> {
    try {
      await this.navigation.push(CallPage);
    } catch (error) {
      logDiagnostic('opening the welcome screen failed', error);
    }
    this.values.set(VALUE_KEYS.loggedIn, mobile).catch(() => undefined);
    this.records
      .write(RECORD_KEYS.myNumber, { mobile })
      .catch((error: unknown) => logDiagnostic('storing the owner number failed', error));
  }
}
