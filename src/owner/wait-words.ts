import { HttpErrorResponse } from '@angular/common/http';
import { retryAfterMs } from '../../wire/retry-after';

/**
 * The wait a refusal asked for in its `Retry-After`, in words: whole minutes rounded up, seconds
 * under a minute; undefined when it named none.
 */
export function waitWords(error: HttpErrorResponse, now: number): string | undefined {
  const ms = retryAfterMs(error.headers.get('Retry-After'), now);
  if (ms === undefined) return undefined;
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return seconds === 1 ? '1 second' : `${seconds} seconds`;
  const minutes = Math.ceil(seconds / 60);
  return minutes === 1 ? '1 minute' : `${minutes} minutes`;
}
