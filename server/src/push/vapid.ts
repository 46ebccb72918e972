import webpush from 'web-push';
import type { ServerConfig } from '../config.ts';
import type { Repository } from '../repositories/repository.ts';

export interface VapidDetails {
  readonly subject: string;
  readonly publicKey: string;
  readonly privateKey: string;
}

/** Used until VAPID_SUBJECT is set; real push services may refuse it. */
export const FALLBACK_SUBJECT = 'mailto:korvane@localhost';
const SETTING = 'vapid_keys';

/**
 * The keys the server signs its pushes with: the configured pair, or else one generated at the
 * first start and kept in the database, so that every server process, and every restart, signs
 * with the key the browsers subscribed with.
 */
export async function vapidDetails(config: ServerConfig, repository: Repository): Promise<VapidDetails> {
  const subject = config.vapidSubject ?? FALLBACK_SUBJECT;
  if (config.vapidPublicKey || config.vapidPrivateKey) {
    if (!config.vapidPublicKey || !config.vapidPrivateKey) {
      throw new Error('set both VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY, or neither');
    }
    return { subject, publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  }
  // Two processes starting together may both generate a pair; the database keeps the first.
  const kept = await repository.keepSetting(SETTING, JSON.stringify(webpush.generateVAPIDKeys()));
  const { publicKey, privateKey } = JSON.parse(kept) as { publicKey: string; privateKey: string };
  return { subject, publicKey, privateKey };
}
