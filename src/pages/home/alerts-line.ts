import { Component, OnInit, inject } from '@angular/core';
import { REPLY } from '../../api/replies';
import { Dialogs } from '../../app/dialogs';
import { ENTER_LOG_IN_DETAILS, NETWORK_UNAVAILABLE } from '../../app/messages';
import { CredentialOutcome, DeviceCredential } from '../../providers/device-credential/device-credential';
import { RECORD_KEYS } from '../../records/keys';
import { RecordStore } from '../../records/record-store';

export const ALERTS_LINE = 'Alerts to your own phone need one more log-in.';
export const TOO_MANY_PHONES =
  'Your account has as many phones sending alarms as it may. Press Remove beside one on your owner\'s page, then try again.';
export const ALERTS_PROMPT = {
  title: 'LOG IN FOR ALERTS',
  message: 'Enter your Korvane password once, so that this phone can also alert you on your own phone.',
  inputs: [{ name: 'password', placeholder: 'Password', type: 'password' }],
  cancelText: 'Cancel',
  confirmText: 'Enter',
} as const;

/** What the owner is told when no token came. */
const PROBLEMS: Readonly<Partial<Record<CredentialOutcome, string>>> = {
  refused: REPLY.noMatch,
  full: TOO_MANY_PHONES,
  failed: NETWORK_UNAVAILABLE,
};

/**
 * Shown on the Home screen of a phone that logged in before alarms went to the owner's page:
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
    const typed = await this.dialogs.prompt(ALERTS_PROMPT);
    if (typed === undefined) return;
    if (!typed['password']) {
      await this.dialogs.alert(ENTER_LOG_IN_DETAILS);
      return;
    }
    let mobile: string;
    try {
      mobile = (await this.records.read(RECORD_KEYS.myNumber)).mobile;
    } catch {
      return;
    }
    const outcome = await this.credential.obtain(mobile, typed['password']);
    const problem = PROBLEMS[outcome];
    if (problem !== undefined) await this.dialogs.alert(problem);
  }
}
