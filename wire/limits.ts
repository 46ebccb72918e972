// Bounds and refusals the app and the server must agree on word for word.

/** The longest text the server takes in a member of a form request; it refuses a longer one unread. Counted in code points. */
export const MAX_TEXT_LENGTH = 200;

/**
 * Why `krv-car-insert.php` answered "Error out", in a header beside the reply every client knows:
 * `log-in` when neither a valid device token of the number nor a recent log-in from this client
 * lets the car in, so a password would; `cars-full; max=N` when the number has its N cars.
 */
export const CAR_REFUSAL_HEADER = 'Korvane-Refusal';
export const NEEDS_LOG_IN = 'log-in';

export function carsFull(max: number): string {
  return `cars-full; max=${max}`;
}

/** The most cars of a `cars-full` refusal, or undefined for any other header value. */
export function carsFullMax(refusal: string | undefined): number | undefined {
  const match = /^cars-full; max=(\d+)$/.exec(refusal ?? '');
  return match ? Number(match[1]) : undefined;
}
