import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Repository } from '../repositories/repository.ts';
import { cookie, cookieValue, deviceOfNumber } from './authenticate.ts';

/** The cookie a browser gets once its owner has signed in on it: it keeps a failure budget of its own. */
export const KNOWN_BROWSER_COOKIE = 'korvane_known';
const KNOWN_BROWSER_SECONDS = 400 * 24 * 60 * 60;
const SETTING = 'known_browser_key';

/**
 * Browsers and phones that have signed in before, told apart from strangers by what only they
 * hold: a cookie signed with a key every server process shares, or the phone's device token.
 */
export class KnownClients {
  private key?: Promise<Buffer>;

  constructor(private readonly repository: Repository) {}

  /** The browser's or phone's own name for the log-in throttle, when it signed in to `mobile` before. */
  async identify(request: FastifyRequest, mobile: string): Promise<string | undefined> {
    const [nonce, mac] = (cookieValue(request, KNOWN_BROWSER_COOKIE) ?? '').split('.');
    if (nonce && mac && /^[\w-]{22}$/.test(nonce)) {
      const expected = await this.sign(mobile, nonce);
      const given = Buffer.from(mac, 'base64url');
      if (given.length === expected.length && timingSafeEqual(given, expected)) return `browser ${nonce}`;
    }
    const device = await deviceOfNumber(request, mobile);
    return device && `device ${device.deviceId}`;
  }

  /** Marks the browser that has just signed in to `mobile`. */
  async remember(request: FastifyRequest, reply: FastifyReply, mobile: string): Promise<void> {
    const nonce = randomBytes(16).toString('base64url');
    const mac = (await this.sign(mobile, nonce)).toString('base64url');
    reply.header('set-cookie', cookie(request, KNOWN_BROWSER_COOKIE, `${nonce}.${mac}`, KNOWN_BROWSER_SECONDS));
  }

  private async sign(mobile: string, nonce: string): Promise<Buffer> {
    // Two processes starting together may both make a key; the database keeps the first.
    this.key ??= this.repository.keepSetting(SETTING, randomBytes(32).toString('base64url')).then((kept) => Buffer.from(kept, 'base64url'));
    return createHmac('sha256', await this.key).update(`${mobile}\n${nonce}`).digest();
  }
}
