import { Component, ViewEncapsulation, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { documentTextOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { environment } from '../../environments/environment';
import { Mail } from '../../platform/mail/definitions';
import { ConvertPage } from '../convert/convert';

@Component({
  selector: 'page-banking',
  templateUrl: './banking.html',
  styleUrl: './banking.scss',
  encapsulation: ViewEncapsulation.None,
  standalone: false,
})
export class BankingPage {
  private readonly mail = inject(Mail);
  private readonly navigation = inject(Navigation);

  readonly supportEmail = environment.supportEmail;
  readonly supportHref = this.mail.href(this.supportEmail);

  constructor() {
    addIcons({ documentTextOutline });
  }

  /** The document button: how to prepare the phone. */
  GetInfo(): void {
    void this.navigation.push(ConvertPage);
  }
}
