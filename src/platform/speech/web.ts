import { Injectable } from '@angular/core';
import { QueueStrategy, TextToSpeech } from '@capacitor-community/text-to-speech';
import { logDiagnostic } from '../../diagnostics/diagnostics';
import { SPEECH_LOCALE, SPEECH_RATE, Speech } from './definitions';

/**
 * The longest one announcement may hold up the next: well beyond its spoken length at the
 * app's rate, for platforms that never report the end of an utterance.
 */
export function speakingLimitMs(text: string): number {
  return 5000 + 150 * text.length;
}

/**
 * Speech through the TextToSpeech plugin, one announcement at a time. The plugin flushes by
 * default, and its browser build flushes whatever it is told: each new text would cut off
 * the one being spoken (the greeting by the GPS prompt). So every text waits here for the
 * end of the one before, and the plugin is asked to queue as well where it can.
 */
@Injectable()
export class TextToSpeechSpeech extends Speech {
  private queue: Promise<void> = Promise.resolve();
  /** Bumped by `stop`: texts queued before it are dropped. */
  private generation = 0;

  speak(options: { text: string }): void {
    const generation = this.generation;
    this.queue = this.queue.then(() => (generation === this.generation ? this.say(options.text) : undefined));
  }

  speakNow(options: { text: string }): void {
    this.generation++;
    this.queue = this.say(options.text, QueueStrategy.Flush);
  }

  async stop(): Promise<void> {
    this.generation++;
    try {
      await TextToSpeech.stop();
    } catch (error) {
      logDiagnostic('speech could not be stopped', error);
    }
  }

  private async say(text: string, queueStrategy = QueueStrategy.Add): Promise<void> {
    let limit: ReturnType<typeof setTimeout> | undefined;
    const heldUp = new Promise<void>((resolve) => (limit = setTimeout(resolve, speakingLimitMs(text))));
    try {
      const spoken = TextToSpeech.speak({ text, rate: SPEECH_RATE, lang: SPEECH_LOCALE, queueStrategy });
      await Promise.race([spoken, heldUp]);
    } catch (error) {
      logDiagnostic('speech failed', error);
    } finally {
      clearTimeout(limit);
    }
  }
}
