import { Component, ViewEncapsulation, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { Mail } from '../../platform/mail/definitions';

@Component({
  selector: 'page-police-security',
  templateUrl: './police-security.html',
  styleUrl: './police-security.scss',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class PoliceSecurityPage {
  private readonly mail = inject(Mail);

  /** Shown under both labels: police and security get the same advice. */
  readonly advice =
    'Your car does not only call when it is being stolen. It also calls for other reasons, such as children ' +
    'playing on it, someone smashing it, or very loud sounds nearby. So when it calls, answer and listen first, ' +
    'or look from a distance, before you take any action.';
  readonly policeEmail = environment.policeEmail;
  readonly policeHref = this.mail.href(this.policeEmail);
  readonly securityEmail = environment.securityEmail;
  readonly securityHref = this.mail.href(this.securityEmail);
}
