import type { Repository } from '../repositories/repository.ts';
import { hashToken, newToken } from '../security/tokens.ts';

/** How long an operator's reset link works. */
export const RESET_LINK_MS = 30 * 60_000;

/**
 * Opens a one-time reset link for the account and returns it; only the token's hash is stored,
 * and a newer link replaces an older one. Both the number and the token travel in the address's
 * fragment, which browsers never send to a server or in a Referer.
 */
export async function resetLink(repository: Repository, mobile: string, origin: string, now: number): Promise<string | undefined> {
  const token = newToken();
  if (!(await repository.password.openReset(mobile, hashToken(token), now, now + RESET_LINK_MS))) return undefined;
  const fragment = new URLSearchParams({ reset: token, number: mobile });
  return `${origin.replace(/\/+$/, '')}/owner/#${fragment}`;
}
