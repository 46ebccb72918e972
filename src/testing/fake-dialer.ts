import { Dialer } from '../platform/dialer/definitions';

export class FakeDialer extends Dialer {
  /** Every call asked for, with the clock time of the request when a clock is given. */
  readonly calls: { number: string; at: number }[] = [];
  fail = false;

  constructor(private readonly clock: () => number = () => Date.now()) {
    super();
  }

  async call(options: { number: string }): Promise<void> {
    this.calls.push({ number: options.number, at: this.clock() });
    if (this.fail || !options.number) throw new Error('call failed');
  }
}
