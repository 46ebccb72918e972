import { Speech } from '../platform/speech/definitions';

export class FakeSpeech extends Speech {
  readonly spoken: string[] = [];
  /** The texts of `spoken` that were to be said at once, cutting off what was under way. */
  readonly spokenAtOnce: string[] = [];
  stopped = 0;

  speak(options: { text: string }): void {
    this.spoken.push(options.text);
  }

  speakNow(options: { text: string }): void {
    this.spoken.push(options.text);
    this.spokenAtOnce.push(options.text);
  }

  async stop(): Promise<void> {
    this.stopped++;
  }
}
