import { Speech } from '../platform/speech/definitions';

export class FakeSpeech extends Speech {
  readonly spoken: string[] = [];
  stopped = 0;

  speak(options: { text: string }): void {
    this.spoken.push(options.text);
  }

  async stop(): Promise<void> {
    this.stopped++;
  }
}
