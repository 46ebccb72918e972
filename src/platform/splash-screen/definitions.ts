/** The picture shown while the app starts. */
export abstract class SplashScreen {
  /** Takes the start-up picture away once the first screen is on show. */
  abstract hide(): Promise<void>;
}
