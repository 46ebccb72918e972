import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { PasswordSet } from '../../repositories/password-store.ts';
import { text } from '../../schemas/members.ts';
import type { ApiDeps } from '../deps.ts';
import { REPLY } from '../replies.ts';
import { errorReply, refusals } from './shared.ts';

/** A new password by sign-up's rules: any text that is not empty, typed twice alike. */
export const newPasswordMembers = {
  password: { ...text, minLength: 1 },
  passwordAgain: { ...text, minLength: 1 },
  /** Also ask the phones in the car to log in again. */
  signOutPhones: { type: 'boolean' },
} as const;

export const passwordReplies = {
  200: {
    type: 'object',
    properties: { sessionsEnded: { type: 'integer' }, phonesSignedOut: { type: 'integer' } },
    required: ['sessionsEnded', 'phonesSignedOut'],
    additionalProperties: false,
  },
  400: errorReply,
  ...refusals,
} as const;

export const PASSWORDS_DIFFER = REPLY.passwordsDiffer;

export function hashNewPassword(deps: ApiDeps, request: FastifyRequest, password: string): Promise<string> {
  return deps.hashShares.hold(request.ip, (place) => place.run(() => deps.passwords.hash(password)));
}

/** Closes, on every process, the sockets of the sessions and phones that setting the password ended. */
export async function closeEnded(app: FastifyInstance, ended: PasswordSet): Promise<{ sessionsEnded: number; phonesSignedOut: number }> {
  await Promise.all([
    ...ended.sessions.map((id) => app.realtime.ownerSignedOut(String(id))),
    ...ended.devices.map((id) => app.realtime.revokeDevice(String(id))),
  ]);
  return { sessionsEnded: ended.sessions.length, phonesSignedOut: ended.devices.length };
}
