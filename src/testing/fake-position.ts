import { Fix, Position } from '../platform/position/definitions';

export class FakePosition extends Position {
  canRequest: boolean | Error = true;
  accuracy: true | Error = true;
  fix: Fix | Error = { latitude: -26.2041, longitude: 28.0473 };
  readonly asked = { check: 0, request: 0, fix: 0 };

  async canRequestAccuracy(): Promise<{ canRequest: boolean }> {
    this.asked.check++;
    if (this.canRequest instanceof Error) throw this.canRequest;
    return { canRequest: this.canRequest };
  }

  async requestAccuracy(): Promise<void> {
    this.asked.request++;
    if (this.accuracy instanceof Error) throw this.accuracy;
  }

  async getCurrentPosition(): Promise<Fix> {
    this.asked.fix++;
    if (this.fix instanceof Error) throw this.fix;
    return this.fix;
  }
}
