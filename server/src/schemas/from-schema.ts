/**
 * The type of the values a JSON schema of this server's kind takes, read from the schema itself
 * (written `as const`): objects of properties with their required list, enums, consts, texts,
 * numbers, booleans, arrays and `[type, 'null']`. A route's body is typed by its schema, so the
 * two cannot disagree; keywords that only narrow (ranges, patterns, if/then/else) add nothing.
 */
export type FromSchema<S> = S extends { readonly const: infer C }
  ? C
  : S extends { readonly enum: readonly (infer E)[] }
    ? E
    : S extends { readonly type: 'object'; readonly properties: infer P }
      ? ObjectOf<P, S extends { readonly required: readonly (infer R)[] } ? R : never>
      : S extends { readonly type: 'array'; readonly items: infer I }
        ? readonly FromSchema<I>[]
        : S extends { readonly type: readonly (infer T)[] }
          ? Scalar<T>
          : S extends { readonly type: infer T }
            ? Scalar<T>
            : unknown;

type Scalar<T> = T extends 'string'
  ? string
  : T extends 'integer' | 'number'
    ? number
    : T extends 'boolean'
      ? boolean
      : T extends 'null'
        ? null
        : never;

type ObjectOf<P, R> = Flat<
  { readonly [K in keyof P & R]: FromSchema<P[K]> } & { readonly [K in Exclude<keyof P, R>]?: FromSchema<P[K]> }
>;

type Flat<T> = { [K in keyof T]: T[K] };

/** True only when A and B are the same type, member for member, `readonly` and `?` alike. */
export type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/** Compiles only for `true`: `type _ = Assert<Same<A, B>>` holds two types together. */
export type Assert<T extends true> = T;
