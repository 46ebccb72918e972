import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { TextToSpeechSpeech, speakingLimitMs } from './web';

/** The utterance as the browser gets it. */
class StubUtterance {
  text = '';
  lang = '';
  rate = 1;
  onend?: () => void;
  onerror?: (event: { error: string }) => void;
}

/**
 * The browser's speech: one utterance at a time, the rest queued, until the test finishes it.
 * `cancel()` records what it cuts off, so a flush shows.
 */
class StubSynthesis {
  readonly log: string[] = [];
  readonly utterances: StubUtterance[] = [];
  private speaking?: StubUtterance;
  private readonly waiting: StubUtterance[] = [];

  speak(utterance: StubUtterance): void {
    this.utterances.push(utterance);
    this.waiting.push(utterance);
    this.next();
  }

  cancel(): void {
    const cut = [...(this.speaking ? [this.speaking] : []), ...this.waiting.splice(0)];
    this.speaking = undefined;
    for (const utterance of cut) {
      this.log.push(`cut off: ${utterance.text}`);
      utterance.onerror?.({ error: 'interrupted' });
    }
  }

  /** The utterance being spoken comes to its end. */
  finish(): void {
    const utterance = this.speaking;
    if (!utterance) throw new Error('nothing is being spoken');
    this.speaking = undefined;
    this.log.push(`spoken: ${utterance.text}`);
    utterance.onend?.();
    this.next();
  }

  /** The utterance being spoken fails. */
  fail(): void {
    const utterance = this.speaking;
    this.speaking = undefined;
    utterance?.onerror?.({ error: 'synthesis-failed' });
    this.next();
  }

  /** Forgets everything, as a fresh page would. */
  reset(): void {
    this.log.length = 0;
    this.utterances.length = 0;
    this.waiting.length = 0;
    this.speaking = undefined;
  }

  getVoices(): [] {
    return [];
  }

  private next(): void {
    if (this.speaking) return;
    this.speaking = this.waiting.shift();
    if (this.speaking) this.log.push(`speaking: ${this.speaking.text}`);
  }
}

/** The plugin reaches the browser through a few turns of the event loop. */
const drain = () => new Promise((resolve) => setTimeout(resolve, 5));

const GREETING = 'Korvane is now active, and ready to guard your car.';
const GPS = 'Please turn on you GPS';
const NOTICE = 'Sensors Now Active, make sure your car is locked before you walk away.';

describe('TextToSpeechSpeech', () => {
  // The plugin's browser build takes hold of the browser's speech once, when first used.
  const synthesis = new StubSynthesis();
  let speech: TextToSpeechSpeech;

  beforeAll(async () => {
    Object.defineProperty(window, 'speechSynthesis', { value: synthesis, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: StubUtterance, configurable: true });
    await TextToSpeech.getSupportedLanguages();
  });

  beforeEach(() => {
    synthesis.reset();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    speech = new TextToSpeechSpeech();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('speaks each announcement whole, in order, at the app rate and locale', async () => {
    speech.speak({ text: GREETING });
    speech.speak({ text: GPS });
    speech.speak({ text: NOTICE });
    await drain();
    expect(synthesis.log).toEqual([`speaking: ${GREETING}`]);

    synthesis.finish();
    await drain();
    synthesis.finish();
    await drain();
    synthesis.finish();
    await drain();
    expect(synthesis.log).toEqual([
      `speaking: ${GREETING}`,
      `spoken: ${GREETING}`,
      `speaking: ${GPS}`,
      `spoken: ${GPS}`,
      `speaking: ${NOTICE}`,
      `spoken: ${NOTICE}`,
    ]);
    expect(synthesis.utterances.map((u) => [u.rate, u.lang])).toEqual([
      [0.85, 'en-ZA'],
      [0.85, 'en-ZA'],
      [0.85, 'en-ZA'],
    ]);
  });

  it('goes on after a failed announcement', async () => {
    speech.speak({ text: GREETING });
    speech.speak({ text: GPS });
    await drain();
    synthesis.fail();
    await drain();
    expect(synthesis.log).toEqual([`speaking: ${GREETING}`, `speaking: ${GPS}`]);
  });

  it('stops the announcement being spoken and drops the waiting ones, then speaks again', async () => {
    speech.speak({ text: GREETING });
    speech.speak({ text: GPS });
    await drain();
    await speech.stop();
    await drain();
    expect(synthesis.log).toEqual([`speaking: ${GREETING}`, `cut off: ${GREETING}`]);

    speech.speak({ text: NOTICE });
    await drain();
    expect(synthesis.log.at(-1)).toBe(`speaking: ${NOTICE}`);
    expect(synthesis.utterances.map((u) => u.text)).toEqual([GREETING, NOTICE]);
  });

  it('speaks an announcement that answers a press at once, cutting off the one under way, and queues what follows', async () => {
    speech.speak({ text: GREETING });
    speech.speak({ text: GPS });
    await drain();
    speech.speakNow({ text: NOTICE });
    speech.speak({ text: GPS });
    await drain();
    expect(synthesis.log).toEqual([`speaking: ${GREETING}`, `cut off: ${GREETING}`, `speaking: ${NOTICE}`]);
    synthesis.finish();
    await drain();
    expect(synthesis.log.slice(3)).toEqual([`spoken: ${NOTICE}`, `speaking: ${GPS}`]);
    expect(synthesis.utterances.map((u) => u.text)).toEqual([GREETING, NOTICE, GPS]);
  });

  it('is not held up for good by a browser that never reports the end', async () => {
    vi.useFakeTimers();
    speech.speak({ text: GREETING });
    speech.speak({ text: GPS });
    await vi.advanceTimersByTimeAsync(speakingLimitMs(GREETING) - 1);
    expect(synthesis.log).toEqual([`speaking: ${GREETING}`]);
    await vi.advanceTimersByTimeAsync(1);
    expect(synthesis.log).toEqual([`speaking: ${GREETING}`, `cut off: ${GREETING}`, `speaking: ${GPS}`]);
  });
});
