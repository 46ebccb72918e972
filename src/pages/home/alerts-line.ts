import { Component, OnInit, inject } from '@angular/core';
import { Dialogs } from '../../app/dialogs';
import { promptForPassword } from '../../app/password-prompt';
import { credentialProblem } from '../../providers/device-credential/credential-problem';
import { DeviceCredential } from '../../providers/device-credential/device-credential';
import { RECORD_KEYS } from '../../records/keys';
import { RecordStore } from '../../records/record-store';

export const ALERTS_LINE = 'Alerts to your own phone need one more log-in.';
export const ALERTS_PROMPT = {
  title: 'LOG IN FOR ALERTS',
  message: 'Enter your Korvane password once, so that this phone can also alert you on your own phone.',
  inputs: [{ name: 'password', placeholder: 'Password', type: 'password' }],
  cancelText: 'Cancel',
  confirmText: 'Enter',
} as const;

/**
 * Shown within "Alerts on your own phone" (Welcome and Home) on a phone that logged in before alarms went to the owner's page:
 * it has no device token yet, and one password prompt gets it.
 */
@Component({
  selector: 'korvane-alerts-line',
  template: `
    @if (credential.present() === false) {
      <div class="alerts-line">
        <p>{{ line }}</p>
        <ion-button size="small" fill="outline" (click)="LogInForAlerts()">Log In for Alerts</ion-button>
      </div>
    }
  `,
  styles: `
    .alerts-line { text-align: center; margin: 8px 0 16px; }
    .alerts-line p { margin: 0 0 4px; }
  `,
  standalone: false,
})
export class AlertsLine implements OnInit {
  private readonly dialogs = inject(Dialogs);
  private readonly records = inject(RecordStore);
  readonly credential = inject(DeviceCredential);
  readonly line = ALERTS_LINE;

  ngOnInit(): void {
    void this.credential.lookUp();
  }

  async LogInForAlerts(): Promise<void> {
    const password = await promptForPassword(this.dialogs, ALERTS_PROMPT);
    if (password === undefined) return;
    let mobile: string;
    try {
      mobile = (await this.records.read(RECORD_KEYS.myNumber)).mobile;
    } catch {
      return;
    }
    const problem = credentialProblem(await this.credential.obtain(mobile, password));
    if (problem !== undefined) await this.dialogs.alert(problem);
  }
}
