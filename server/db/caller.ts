import type pg from 'pg';

import type { Caller } from '../http/caller.ts';
import { transaction } from './transaction.ts';

/** The settings that make the caller's role and claims visible to policies, as the API sets them. */
export const CALLER_SETTINGS_SQL =
  "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), " +
  "set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)";

export function callerSettings(caller: Caller): string[] {
  return [caller.role, JSON.stringify(caller.claims), caller.userId ?? ''];
}

/** Runs work in one transaction as the caller, so row-level security decides what it may do. */
export function asCaller<T>(pool: pg.Pool, caller: Caller, work: (client: pg.PoolClient) => Promise<T>) {
  return transaction(pool, async (client) => {
    await client.query(CALLER_SETTINGS_SQL, callerSettings(caller));
    return work(client);
  });
}
