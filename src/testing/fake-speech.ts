import { Speech } from '../platform/speech/definitions';

export class FakeSpeech extends Speech {
  readonly spoken: string[] = [];

  speak(options: { text: string }): void {
    this.spoken.push(options.text);
  }
}
