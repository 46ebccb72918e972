/** Raised by a web adapter when the browser lacks the facility it wraps. */
export class UnavailableError extends Error {
  constructor(facility: string, detail: string) {
    super(`${facility} is not available in this browser: ${detail}`);
    this.name = 'UnavailableError';
  }
}

/** Diagnostics go to the platform's log; they are never shown to the owner. */
export function logDiagnostic(message: string, error?: unknown): void {
  console.warn(`[korvane] ${message}`, error instanceof Error ? error.message : (error ?? ''));
}
