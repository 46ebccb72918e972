import type pg from 'pg';

/** Runs the steps in one transaction on a connection of their own: committed when they return, rolled back when they throw. */
export async function inTransaction<T>(pool: pg.Pool, steps: (db: pg.PoolClient) => Promise<T>): Promise<T> {
  const db = await pool.connect();
  try {
    await db.query('BEGIN');
    const result = await steps(db);
    await db.query('COMMIT');
    return result;
  } catch (error) {
    await db.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    db.release();
  }
}

/** Runs the steps in one transaction, the owner's account row locked first, as every write of the account's sessions and devices does. */
export function inAccountTransaction<T>(pool: pg.Pool, mobile: string, steps: (db: pg.PoolClient) => Promise<T>): Promise<T> {
  return inTransaction(pool, async (db) => {
    await db.query('SELECT 1 FROM accounts WHERE mobile = $1 FOR UPDATE', [mobile]);
    return steps(db);
  });
}
