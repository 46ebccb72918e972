import type { FromSchema } from '../../schemas/from-schema.ts';
import { text } from '../../schemas/members.ts';

/** Bodies and replies of the `/api/` routes: JSON objects with known members only. */

export const credentials = {
  type: 'object',
  properties: { mobile: { ...text, minLength: 1 }, password: { ...text, minLength: 1 } },
  required: ['mobile', 'password'],
  additionalProperties: false,
} as const;

export type Credentials = FromSchema<typeof credentials>;

/** A record's id in the path, as the database counts them. */
export const idParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } },
  required: ['id'],
  additionalProperties: false,
} as const;

export const errorReply = {
  type: 'object',
  properties: { error: { type: 'string' }, message: { type: 'string' } },
  required: ['error'],
} as const;

/** Refusals every credential-checked route may give. */
export const refusals = { 401: errorReply, 403: errorReply } as const;

export { WRONG_CREDENTIALS } from '../../../../wire/replies.ts';
