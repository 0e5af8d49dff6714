/*
 * Runs SQL through a pool or a single client, so one helper also serves inside transactions.
 */
import type pg from 'pg';

export type Db = pg.Pool | pg.PoolClient;

export async function rows<T extends pg.QueryResultRow>(
  db: Db,
  text: string,
  values: unknown[] = [],
): Promise<T[]> {
  const result = await db.query<T>(text, values);
  return result.rows;
}

export { transaction } from '../db/transaction.ts';
