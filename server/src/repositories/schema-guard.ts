import { KORVANE_VERSION } from '../version.ts';

/**
 * What the database says of its schema: the newest step applied, and the lowest Korvane version
 * that may open it (the one that applied that step). An older version would run on tables it does
 * not know and write rows the newer one misreads, so it refuses to start instead.
 */
export const GUARD_TABLE = `CREATE TABLE IF NOT EXISTS schema_guard (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  schema_version INTEGER NOT NULL,
  opens_with TEXT NOT NULL
)`;
export const READ_GUARD = 'SELECT schema_version AS "schemaVersion", opens_with AS "opensWith" FROM schema_guard WHERE id = 1';
/** The statement that stores the mark, with the database's two placeholders. */
export const writeGuard = (version: string, opensWith: string) => `INSERT INTO schema_guard (id, schema_version, opens_with)
  VALUES (1, ${version}, ${opensWith})
  ON CONFLICT (id) DO UPDATE SET schema_version = excluded.schema_version, opens_with = excluded.opens_with`;

export interface SchemaMark {
  readonly schemaVersion: number;
  readonly opensWith: string;
}

/** A database made by a newer Korvane than this one. */
export class NewerSchemaError extends Error {
  override readonly name = 'NewerSchemaError';
  constructor(found: { readonly schemaVersion: number; readonly opensWith?: string }, known: number) {
    const maker = found.opensWith ? `Korvane ${found.opensWith}` : 'a newer Korvane';
    super(
      `has schema version ${found.schemaVersion}, made by ${maker}, which this Korvane ${KORVANE_VERSION} (schema version ${known}) ` +
        `cannot open: start ${found.opensWith ? `${maker} or later` : 'that version'}, or go back by restoring the backup taken before the upgrade`,
    );
  }
}

/**
 * Checks the database's mark before any step runs: `applied` is the newest step applied (a
 * database older than the mark has none), `known` the number of steps this version has.
 */
export function checkSchema(mark: SchemaMark | undefined, applied: number, known: number): void {
  const schemaVersion = Math.max(mark?.schemaVersion ?? 0, applied);
  if (schemaVersion > known || (mark && newer(mark.opensWith, KORVANE_VERSION))) {
    throw new NewerSchemaError({ schemaVersion, opensWith: mark?.opensWith }, known);
  }
}

/** The mark to store after the steps ran, or none when the stored one still holds. */
export function markAfter(mark: SchemaMark | undefined, known: number): SchemaMark | undefined {
  return mark?.schemaVersion === known ? undefined : { schemaVersion: known, opensWith: KORVANE_VERSION };
}

/** Whether version `a` (major.minor.patch) comes after `b`; text that is no such version never does. */
export function newer(a: string, b: string): boolean {
  const parts = (v: string) => /^(\d+)\.(\d+)\.(\d+)/.exec(v)?.slice(1).map(Number);
  const [x, y] = [parts(a), parts(b)];
  if (!x || !y) return false;
  const i = x.findIndex((n, k) => n !== y[k]);
  return i >= 0 && x[i] > y[i];
}
