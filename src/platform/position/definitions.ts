export interface Fix {
  readonly latitude: number;
  readonly longitude: number;
  /** Radius in metres within which the phone places itself, when the platform says. */
  readonly accuracy?: number;
  /** When the fix was taken, in milliseconds since the epoch, when the platform says. */
  readonly at?: number;
}

export abstract class Position {
  /** Whether a request for high-accuracy location can be made at all. */
  abstract canRequestAccuracy(): Promise<{ canRequest: boolean }>;
  /** Asks for the high-accuracy mode (may ask the user); rejects when refused or impossible. */
  abstract requestAccuracy(): Promise<void>;
  /** One current fix with high accuracy enabled and no other option. */
  abstract getCurrentPosition(): Promise<Fix>;
}
