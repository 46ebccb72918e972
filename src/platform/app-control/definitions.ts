/** Background running, minimise, exit and the phone's back button. */
export abstract class AppControl {
  /** Lets timers and listeners keep running while the app is not in the foreground. */
  abstract enableBackground(): Promise<{ enabled: boolean }>;
  /** Sends the app to the background; the screen stack stays as it is. */
  abstract minimise(): Promise<void>;
  /** Ends the app. */
  abstract exit(): Promise<void>;
  /**
   * Replaces the action of the phone's back button. `processNext` hands the press on to
   * lower-priority handlers. Open dialogs take precedence over any handler registered here.
   */
  abstract onBackButton(priority: number, handler: (processNext: () => void) => void): void;
}
