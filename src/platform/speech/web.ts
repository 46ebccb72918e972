import { Injectable } from '@angular/core';
import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { logDiagnostic } from '../unavailable';
import { SPEECH_LOCALE, SPEECH_RATE, Speech } from './definitions';

@Injectable()
export class TextToSpeechSpeech extends Speech {
  speak(options: { text: string }): void {
    try {
      TextToSpeech.speak({ text: options.text, rate: SPEECH_RATE, lang: SPEECH_LOCALE }).catch((error: unknown) =>
        logDiagnostic('speech failed', error),
      );
    } catch (error) {
      logDiagnostic('speech failed', error);
    }
  }
}
