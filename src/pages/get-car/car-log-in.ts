// A circle by design: screens open one another by class on the screen stack (Home → car log-in → Get Car → Insert Car → Home).
import { Injectable, inject } from '@angular/core';
import { Api } from '../../api/api';
import { REPLY } from '../../api/replies';
import { Dialogs } from '../../app/dialogs';
import { tooLongField } from '../../app/field-limits';
import { ENTER_LOG_IN_DETAILS, NETWORK_UNAVAILABLE } from '../../app/messages';
import { Navigation } from '../../app/navigation';
import { GetCarPage } from './get-car';

/** Log-in refusals that are shown exactly as the server wrote them. */
const REFUSALS: readonly string[] = [
  REPLY.noMatch,
  REPLY.bothFieldsRequired,
  REPLY.carLogInDetailsMissing,
];

/**
 * The Home screen's car button: the log-in prompt that leads to the my-car screen.
 * The typed number only checks the password; it is kept nowhere, so a mistyped number
 * cannot redirect the Home screen's battery reports.
 */
@Injectable({ providedIn: 'root' })
export class CarLogIn {
  private readonly api = inject(Api);
  private readonly dialogs = inject(Dialogs);
  private readonly navigation = inject(Navigation);

  async run(): Promise<void> {
    const values = await this.dialogs.prompt({
      title: 'LOG IN DETAILS',
      message: 'To view your car, please enter your Korvane Log In Details.',
      inputs: [
        { name: 'mobile', placeholder: 'Personal Mobile Number', type: 'text' },
        { name: 'password', placeholder: 'Password', type: 'password' },
      ],
      cancelText: 'Cancel',
      confirmText: 'Enter',
    });
    if (values === undefined) return;
    await this.CarLogIn(values['mobile'], values['password']);
  }

  async CarLogIn(mobile: string | undefined, password: string | undefined): Promise<void> {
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
      reply = await this.api.send('carLogIn', { mobile, password });
    } catch {
      await this.dialogs.alert(NETWORK_UNAVAILABLE);
      return;
    }
    if (reply === REPLY.hasAccount) {
      await this.navigation.push(GetCarPage);
    } else if (typeof reply === 'string' && REFUSALS.includes(reply)) {
      await this.dialogs.alert(reply);
    }
  }
}
