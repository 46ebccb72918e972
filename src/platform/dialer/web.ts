import { Injectable } from '@angular/core';
import { Dialer } from './definitions';

/**
 * A browser cannot place a call itself: it opens the number's `tel:` link, which a phone's
 * browser hands to its dialer. That is as close to a direct call as the web allows.
 */
@Injectable()
export class TelLinkDialer extends Dialer {
  async call(options: { number: string }): Promise<void> {
    if (!options.number) throw new Error('no number to call');
    const link = document.createElement('a');
    link.href = `tel:${encodeURI(options.number)}`;
    link.rel = 'noopener';
    link.click();
  }
}
