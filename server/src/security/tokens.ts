import { createHash, randomBytes } from 'node:crypto';

/** A fresh credential: 256 random bits, URL-safe. Only its hash is ever stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * Tokens carry 256 random bits, so a plain SHA-256 is enough to keep them useless if the
 * database leaks; unlike a password they need no slow hash.
 */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}
