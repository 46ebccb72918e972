import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Holder } from '../repositories/owner-data.ts';
import { hashToken } from './tokens.ts';

/** The cookie that carries an owner's session on the owner's page. */
export const SESSION_COOKIE = 'korvane_owner';
export const SESSION_DAYS = 30;
export const SESSION_MS = SESSION_DAYS * 24 * 60 * 60_000;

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
  if (!device) throw new AuthError(401, 'a valid device token is required');
  return device;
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
  const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(request.headers.authorization ?? '');
  const device = match ? await request.server.repository.deviceByToken(hashToken(match[1])) : undefined;
  return device && { mobile: device.mobile, deviceId: device.id };
}

/**
 * The account of the session cookie; throws a 401 otherwise. A request that changes something
 * must also come from this server's own pages (SameSite=Strict already keeps other sites'
 * requests from carrying the cookie; the Origin check covers browsers that ignore it).
 */
export async function authenticateOwner(request: FastifyRequest): Promise<OwnerAccount> {
  if (!['GET', 'HEAD'].includes(request.method) && !isSameOrigin(request)) {
    throw new AuthError(403, 'this request must come from the owner’s page');
  }
  const token = sessionToken(request);
  const sessionHash = token === undefined ? undefined : hashToken(token);
  const session: Holder | undefined =
    sessionHash === undefined ? undefined : await request.server.repository.sessionByToken(sessionHash, Date.now());
  if (!session || sessionHash === undefined) throw new AuthError(401, 'please sign in');
  return { mobile: session.mobile, sessionId: session.id, sessionHash };
}

/** The session token in the request's cookie, if any. */
export function sessionToken(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE) return value.join('=') || undefined;
  }
  return undefined;
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  reply.header('set-cookie', cookie(request, token, SESSION_MS / 1000));
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', cookie(request, '', 0));
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`;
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
