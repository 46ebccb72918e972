/** The tables whose rows are kept only for the retention time, pruned oldest first. */
export const PRUNED_TABLES = ['locations', 'battery_reports', 'alarms', 'car_positions', 'police_stations'] as const;
/** The reports no phone vouched for, kept a shorter time. */
export const UNVERIFIED_TABLES = ['locations', 'battery_reports'] as const;
/** Rows looked at by one prune step, so that a large backlog never holds the writer for long. */
export const PRUNE_CHUNK = 5_000;

/**
 * One step of pruning each table, for both databases: their parameters, and `row`, their name of
 * a row's place (SQLite's rowid, PostgreSQL's ctid) for the table keyed by place.
 */
export function pruneSteps(v: { cutoff: string; chunk: string; row: 'rowid' | 'ctid' }): string[] {
  return [
    ...PRUNED_TABLES.map(
      (table) => `DELETE FROM ${table} WHERE id IN (
        SELECT id FROM ${table} WHERE id < (SELECT min(id) FROM ${table}) + ${v.chunk} AND received_at < ${v.cutoff})`,
    ),
    // The addresses of places asked for before the cutoff go with the positions they named.
    `DELETE FROM places WHERE ${v.row} IN (SELECT ${v.row} FROM places WHERE asked_at < ${v.cutoff} LIMIT ${v.chunk})`,
  ];
}

/** One step of pruning the reports no phone vouched for, received before `before`. */
export function unverifiedPruneSteps(v: { before: string; chunk: string }): string[] {
  return UNVERIFIED_TABLES.map(
    (table) => `DELETE FROM ${table} WHERE id IN (
      SELECT id FROM ${table} WHERE device_id IS NULL AND received_at < ${v.before} LIMIT ${v.chunk})`,
  );
}
