import { BackResult, PageHistory } from '../platform/page-history/definitions';

export class FakePageHistory extends PageHistory {
  private handler?: () => Promise<BackResult>;
  private ask?: () => boolean;

  onBack(handler: () => Promise<BackResult>): void {
    this.handler = handler;
  }

  askBeforeLeaving(ask: () => boolean): void {
    this.ask = ask;
  }

  /** A back press of the browser; resolves with whether the app kept it. */
  async pressBack(): Promise<BackResult> {
    if (!this.handler) throw new Error('no back handler registered');
    return this.handler();
  }

  /** Whether leaving the page now would ask the leave-page question. */
  get wouldAsk(): boolean {
    return this.ask?.() ?? false;
  }
}
