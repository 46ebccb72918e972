import { Component, OnInit, ViewEncapsulation, inject } from '@angular/core';
import { Navigation } from '../../app/navigation';
import { ServiceProvider } from '../../providers/service-provider/service-provider';
import { VALUE_KEYS } from '../../records/keys';
import { ValueStore } from '../../records/value-store';
import { ConvertPage } from '../convert/convert';
import { HomePage } from '../home/home';
import { PoliceSecurityPage } from '../police-security/police-security';
import { SignUpPage } from '../sign-up/sign-up';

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

  async LogIn(_mobile: string, _password: string): Promise<void> {}

  Registration(): void {
    void this.navigation.push(SignUpPage);
  }

  async RequestPassword2(): Promise<void> {}

  AddPoliceSecurity(): void {
    void this.navigation.push(PoliceSecurityPage);
  }

  Convert(): void {
    void this.navigation.push(ConvertPage);
  }
}
