/** Direct calls: ends in success or failure and never waits for the call itself. */
export abstract class Dialer {
  /** Rejects when the call cannot be placed (also for a missing or empty number). */
  abstract call(options: { number: string }): Promise<void>;
}
