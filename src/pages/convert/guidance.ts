import { Component, ViewEncapsulation, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { Mail } from '../../platform/mail/definitions';

/** How to prepare the phone that guards the car; shown by the convert-device and welcome screens. */
@Component({
  selector: 'convert-guidance',
  templateUrl: './guidance.html',
  styleUrl: './guidance.scss',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class ConvertGuidance {
  private readonly mail = inject(Mail);

  readonly supportEmail = environment.supportEmail;
  readonly supportHref = this.mail.href(this.supportEmail);
}
