import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { waitWords } from './wait-words';

describe('the wait a refusal asks for, in words', () => {
  const now = Date.UTC(2026, 11, 23, 8, 10, 0);
  const refusal = (retryAfter?: string) =>
    new HttpErrorResponse({ status: 429, headers: new HttpHeaders(retryAfter === undefined ? {} : { 'Retry-After': retryAfter }) });

  it.each([
    ['900', '15 minutes'],
    ['901', '16 minutes'],
    ['60', '1 minute'],
    ['61', '2 minutes'],
    ['59', '59 seconds'],
    ['1', '1 second'],
    ['0', '1 second'],
    ['Wed, 23 Dec 2026 08:10:30 GMT', '30 seconds'],
    ['Wed, 23 Dec 2026 08:00:00 GMT', '1 second'],
    ['soon', undefined],
    [undefined, undefined],
  ])('Retry-After %j is %j', (retryAfter, words) => {
    expect(waitWords(refusal(retryAfter), now)).toBe(words);
  });
});
