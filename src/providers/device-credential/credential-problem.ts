import { REPLY } from '../../api/replies';
import { NETWORK_UNAVAILABLE, TOO_MANY_PHONES } from '../../app/messages';
import { CredentialOutcome, CredentialResult } from './device-credential';

/** What the owner is told when no token came. */
const PROBLEMS: Readonly<Partial<Record<CredentialOutcome, string>>> = {
  refused: REPLY.noMatch,
  full: TOO_MANY_PHONES,
  failed: NETWORK_UNAVAILABLE,
  throttled: NETWORK_UNAVAILABLE,
};

/** The alert for a request that brought no token, or undefined when it did. The server's words say when to try again. */
export function credentialProblem(result: CredentialResult): string | undefined {
  if (result.outcome === 'throttled' && result.message !== undefined) return result.message;
  return PROBLEMS[result.outcome];
}
