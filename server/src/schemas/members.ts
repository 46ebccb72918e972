import type { FastifyReply } from 'fastify';
import { MAX_TEXT_LENGTH } from '../../../wire/limits.ts';
/**
 * Request bodies are JSON objects of texts (positions and times are numbers). Every member is
 * optional at this level: the endpoints answer a missing or empty member with their own reply
 * text, while a wrong type or an unknown member is refused with 400.
 */
/** Longer than any name, number or place the app sends; a car's photo is the one longer text. */
export { MAX_TEXT_LENGTH };

export const text = { type: 'string', maxLength: MAX_TEXT_LENGTH } as const;

export function textMembers<const M extends readonly string[]>(members: M) {
  return Object.fromEntries(members.map((m) => [m, text])) as { [K in M[number]]: typeof text };
}

export function bodySchema<const P extends Record<string, object>, const R extends readonly (keyof P & string)[] = []>(
  properties: P,
  required: R = [] as unknown as R,
) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

export const textReply = { 200: { type: 'string' } } as const;

export type Body<M extends string> = { readonly [K in M]?: string };

/** Missing as the app means it: no value, or the empty text. Blanks count as a value. */
export function isMissing(value: string | undefined): value is undefined | '' {
  return value === undefined || value === '';
}

/**
 * Replies are JSON values, texts included: the app takes an unquoted text for a failure. Fastify
 * would send a returned string as it is, so it is serialised here through the route's reply schema.
 */
export function sendJson(reply: FastifyReply, value: unknown): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(reply.serialize(value));
}
