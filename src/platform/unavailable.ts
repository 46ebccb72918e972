/** Raised by a web adapter when the browser lacks the facility it wraps. */
export class UnavailableError extends Error {
  constructor(facility: string, detail: string) {
    super(`${facility} is not available in this browser: ${detail}`);
    this.name = 'UnavailableError';
  }
}
