import { KeepAwake } from '../platform/keep-awake/definitions';

export class FakeKeepAwake extends KeepAwake {
  requests = 0;
  released = 0;
  refuse = false;

  async keepAwake(): Promise<void> {
    this.requests++;
    if (this.refuse) throw new Error('wake lock refused');
  }

  async allowSleep(): Promise<void> {
    this.released++;
  }
}
