/** Keeps the phone and its screen from sleeping. */
export abstract class KeepAwake {
  /** Resolves when the request was granted; rejects when it was refused or is unsupported. */
  abstract keepAwake(): Promise<void>;
  /** Lets the phone sleep again (used only when the app stops). */
  abstract allowSleep(): Promise<void>;
}
