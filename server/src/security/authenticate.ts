import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SessionHolder } from '../repositories/owner-data.ts';
import { hashToken, newToken } from './tokens.ts';

/** The cookie that carries an owner's session on the owner's page. */
export const SESSION_COOKIE = 'korvane_owner';
export const SESSION_DAYS = 30;
export const SESSION_MS = SESSION_DAYS * 24 * 60 * 60_000;
/**
 * A browser's own lasting name, kept across sign-outs, so that a push subscription is moved to
 * another account only from the browser that made it.
 */
export const BROWSER_COOKIE = 'korvane_browser';
const BROWSER_COOKIE_SECONDS = 400 * 24 * 60 * 60;
/** A session's last use is written down at most this often, not on every poll. */
export const SESSION_TOUCH_MS = 5 * 60_000;

/** A phone in a car, known by its device token. */
export interface DeviceAccount {
  readonly mobile: string;
  readonly deviceId: number;
}

/** An owner signed in on the owner's page. */
export interface OwnerAccount {
  readonly mobile: string;
  readonly sessionId: number;
  /** The session's token hash, by which signing out ends it. */
  readonly sessionHash: string;
  /** The hash of the browser cookie the session was made with. */
  readonly browserHash: string | null;
}

export class AuthError extends Error {
  constructor(
    readonly statusCode: 401 | 403,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

/** The account of the device token in `Authorization: Bearer <token>`; throws a 401 otherwise. */
export async function authenticateDevice(request: FastifyRequest): Promise<DeviceAccount> {
  const device = await bearerDevice(request);
  if (!device) throw noDevice();
  return device;
}

/** The refusal of a request without a valid device token. */
export function noDevice(): AuthError {
  return new AuthError(401, 'a valid device token is required');
}

/** The hash of the device token in `Authorization: Bearer <token>`, for a lookup made together with the request's own write. */
export function bearerTokenHash(request: FastifyRequest): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(request.headers.authorization ?? '');
  return match ? hashToken(match[1]) : undefined;
}

/**
 * The device whose token the request carries, when it is one of `mobile`'s. The endpoints that
 * carry only a number take such a token as proof, and treat any other header as none at all.
 */
export async function deviceOfNumber(request: FastifyRequest, mobile: string | undefined): Promise<DeviceAccount | undefined> {
  if (mobile === undefined) return undefined;
  const device = await bearerDevice(request);
  return device?.mobile === mobile ? device : undefined;
}

async function bearerDevice(request: FastifyRequest): Promise<DeviceAccount | undefined> {
  const tokenHash = bearerTokenHash(request);
  const device = tokenHash === undefined ? undefined : await request.server.repository.deviceByToken(tokenHash);
  return device && { mobile: device.mobile, deviceId: device.id };
}

/**
 * The account of the session cookie; throws a 401 otherwise. A request that changes something
 * must also come from this server's own pages (SameSite=Strict already keeps other sites'
 * requests from carrying the cookie; the Origin check covers browsers that ignore it).
 */
export async function authenticateOwner(request: FastifyRequest): Promise<OwnerAccount> {
  const { account } = await authenticateOwnerWith(request, (hash, now) => request.server.repository.sessionByToken(hash, now));
  return account;
}

/**
 * As `authenticateOwner`, with the session looked up by `lookup`: a read that fetches what the
 * request needs in the same step as the session (and only for a live one) hands it back too.
 */
export async function authenticateOwnerWith<S extends SessionHolder>(
  request: FastifyRequest,
  lookup: (sessionHash: string, now: number) => Promise<S | undefined>,
): Promise<{ account: OwnerAccount; session: S }> {
  if (!['GET', 'HEAD'].includes(request.method) && !isSameOrigin(request)) {
    throw new AuthError(403, 'this request must come from the owner’s page');
  }
  const token = sessionToken(request);
  const sessionHash = token === undefined ? undefined : hashToken(token);
  const now = request.server.now();
  const session = sessionHash === undefined ? undefined : await lookup(sessionHash, now);
  if (!session || sessionHash === undefined) throw new AuthError(401, 'please sign in');
  if (session.lastUsedAt === null || now - session.lastUsedAt >= SESSION_TOUCH_MS) {
    await request.server.repository.touchSession(session.id, now);
  }
  return { account: { mobile: session.mobile, sessionId: session.id, sessionHash, browserHash: session.browserHash }, session };
}

/** The session token in the request's cookie, if any. */
export function sessionToken(request: FastifyRequest): string | undefined {
  return cookieValue(request, SESSION_COOKIE);
}

export function cookieValue(request: FastifyRequest, cookieName: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === cookieName) return value.join('=') || undefined;
  }
  return undefined;
}

/** The hash of the browser's lasting cookie; a browser without one is given one. */
export function browserHash(request: FastifyRequest, reply: FastifyReply): string {
  const known = cookieValue(request, BROWSER_COOKIE);
  if (known && /^[A-Za-z0-9_-]{20,200}$/.test(known)) return hashToken(known);
  const fresh = newToken();
  reply.header('set-cookie', cookie(request, BROWSER_COOKIE, fresh, BROWSER_COOKIE_SECONDS));
  return hashToken(fresh);
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header('set-cookie', cookie(request, SESSION_COOKIE, token, SESSION_MS / 1000));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', cookie(request, SESSION_COOKIE, '', 0));
}

export function cookie(request: FastifyRequest, name: string, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${name}=${value}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`;
}

/**
 * Browsers say where a request comes from in `Sec-Fetch-Site`; older ones only in `Origin`,
 * compared with the host asked for. No header at all is a same-origin GET or not a browser.
 */
function isSameOrigin(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}
