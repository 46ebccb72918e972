import fs from 'node:fs';
import Database from 'better-sqlite3';

/** Copies every page in one step, so that the copy is one moment of the database, however busy it is. */
const ALL_PAGES = 0x7fffffff;

/**
 * A consistent copy of a live SQLite database, taken with SQLite's online backup while the server
 * keeps writing (a copy of the file alone misses what is still in its -wal file). The copy is
 * made 0600, like the database, checked for integrity, never written over an existing file, and
 * one file alone.
 */
export async function backupSqlite(source: string, target: string): Promise<{ pages: number }> {
  if (!fs.existsSync(source)) throw new Error(`there is no database at ${source} (DATA_DIR)`);
  if (fs.existsSync(target)) throw new Error(`${target} exists already; give a new file`);
  // Made first with its mode, so that no moment leaves the copy readable by others.
  fs.closeSync(fs.openSync(target, 'wx', 0o600));
  const db = new Database(source, { fileMustExist: true });
  try {
    const { totalPages } = await db.backup(target, { progress: () => ALL_PAGES });
    // The copy keeps the database's write-ahead mode, which gives it -wal and -shm files whenever it
    // is opened: as a rollback journal's it is one file, and the server turns the mode back on.
    const copy = new Database(target);
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy in ${target} fails its integrity check: ${String(check)}`);
    } finally {
      copy.close();
    }
    return { pages: totalPages };
  } catch (error) {
    fs.rmSync(target, { force: true });
    throw error;
  } finally {
    db.close();
  }
}
