import { describe, expect, it } from 'vitest';
import { postgresRepository } from './postgres.ts';

describe('postgresRepository', () => {
  // The schema name is the one identifier that goes into SQL text, so only plain names pass.
  it.each(['public; DROP TABLE accounts', 'Korvane', '"x"', 'a-b', '1st', '', 'x'.repeat(64)])(
    'refuses the schema name %j before connecting',
    async (schema) => {
      await expect(postgresRepository('postgres://nobody@127.0.0.1:1/none', schema, Date.now, 1_000)).rejects.toThrow(/DATABASE_SCHEMA/);
    },
  );
});
