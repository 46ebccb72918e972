import type { FastifyPluginAsync } from 'fastify';
import { MAX_DEVICES, TOO_MANY_DEVICES } from '../../security/account-bounds.ts';
import { checkPassword } from '../../security/check-password.ts';
import { AuthError } from '../../security/authenticate.ts';
import { hashToken, newToken } from '../../security/tokens.ts';
import type { ApiDeps } from '../deps.ts';
import { credentials, errorReply, refusals, WRONG_CREDENTIALS, type Credentials } from './shared.ts';

export const schema = {
  body: {
    ...credentials,
    // The app's install: a random id it keeps beside its token, so that its log-ins renew one device.
    properties: { ...credentials.properties, install: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' } },
  },
  response: {
    201: { type: 'object', properties: { token: { type: 'string' } }, required: ['token'], additionalProperties: false },
    409: errorReply,
    ...refusals,
  },
};

/**
 * A credential for the phone in the car, asked for while the owner's password is at hand. The
 * password is checked and throttled as in the log-ins, with the same failure count per number.
 * An account has at most MAX_DEVICES: the owner removes one to add another. A log-in again on an
 * install that has a device renews that device's token (the old one stops working), keeping its
 * name, car and choices.
 */
export const devicesCreate: FastifyPluginAsync<ApiDeps> = async (app, deps) => {
  app.post<{ Body: Credentials & { install?: string } }>('/api/devices', { schema }, async (request, reply) => {
    const { mobile, password, install } = request.body;
    const ok = await checkPassword(app.repository, deps, mobile, password, request);
    if (!ok) throw new AuthError(401, WRONG_CREDENTIALS);
    const token = newToken();
    const id = await app.repository.createDevice(
      { mobile, tokenHash: hashToken(token), label: deviceLabel(request.headers['user-agent']), createdAt: deps.now(), installId: install },
      MAX_DEVICES,
    );
    if (id === undefined) return reply.code(409).send({ error: 'Conflict', message: TOO_MANY_DEVICES });
    return reply.code(201).send({ token });
  });
};

/** A short name the owner can tell the phones apart by. */
export function deviceLabel(userAgent: string | undefined): string {
  const ua = userAgent ?? '';
  const android = /Android[^;)]*;\s*(?:wv;\s*)?([^;)]+?)(?:\s+Build\/[^;)]*)?\)/.exec(ua);
  const model = android?.[1] && android[1] !== 'K' ? android[1].trim() : undefined;
  const system = /iPhone/.test(ua) ? 'iPhone' : /iPad/.test(ua) ? 'iPad' : /Android/.test(ua) ? 'Android phone'
    : /Windows/.test(ua) ? 'Windows computer' : /Mac OS X/.test(ua) ? 'Mac' : /Linux/.test(ua) ? 'Linux computer' : 'Phone';
  const browser = /Firefox\//.test(ua) ? 'Firefox' : /Edg\//.test(ua) ? 'Edge' : /Chrom(e|ium)\//.test(ua) ? 'Chrome'
    : /Safari\//.test(ua) ? 'Safari' : undefined;
  return [model ?? system, browser].filter(Boolean).join(', ').slice(0, 100);
}
