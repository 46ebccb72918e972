// How long a refusal asks its client to wait, read the same way by the server (of the push
// services' answers) and by the owner's page (of the server's own).

/** `Retry-After` in seconds or as an HTTP date, in milliseconds from now. */
export function retryAfterMs(header: string | readonly string[] | null | undefined, now: number): number | undefined {
  const value = typeof header === 'string' ? header : header?.[0];
  if (value === undefined || value.trim() === '') return undefined;
  if (/^\d+$/.test(value.trim())) return Number(value.trim()) * 1000;
  const date = Date.parse(value);
  return Number.isNaN(date) ? undefined : Math.max(0, date - now);
}
