/** Diagnostics go to the platform's log; they are never shown to the owner. */
export function logDiagnostic(message: string, error?: unknown): void {
  console.warn(`[korvane] ${message}`, error instanceof Error ? error.message : (error ?? ''));
}
