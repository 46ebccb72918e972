/** Every announcement of the app is spoken at this rate and in this locale. */
export const SPEECH_RATE = 0.85;
export const SPEECH_LOCALE = 'en-ZA';

export abstract class Speech {
  /**
   * Speaks the text once the announcements before it have been spoken whole, in the order
   * given. Fire and forget: a failure is logged and swallowed, and a platform that never
   * finishes speaking holds up nothing for long, so callers never wait on it.
   */
  abstract speak(options: { text: string }): void;
  /**
   * Speaks the text at once, for an announcement that answers a press and must not wait: the one
   * being spoken is cut off and those still waiting are dropped. Later texts wait for this one.
   */
  abstract speakNow(options: { text: string }): void;
  /** Ends the announcement being spoken and drops those still waiting; later ones are spoken again. */
  abstract stop(): Promise<void>;
}
