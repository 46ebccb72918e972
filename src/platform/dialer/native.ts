import { Injectable, inject } from '@angular/core';
import { KORVANE_GUARD } from '../guard-service/plugin';
import { Dialer } from './definitions';

/**
 * A direct call placed by the phone itself, with no choice of dialer app; the phone permission
 * is asked for at the first call if the Guard press has not asked already.
 */
@Injectable()
export class PhoneDialer extends Dialer {
  private readonly plugin = inject(KORVANE_GUARD);

  async call(options: { number: string }): Promise<void> {
    if (!options.number) throw new Error('no number to call');
    await this.plugin.call({ number: options.number });
  }
}
