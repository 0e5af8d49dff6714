import pg from 'pg';

/** How long a caller refused for load is asked to wait before trying again. */
export const RETRY_AFTER_SECONDS = 2;

/**
 * The database cannot take this request now: the pool's queue is full, no connection came free
 * in time, or the server refuses more clients. Answered as 503 with `Retry-After`, never 500.
 */
export class DatabaseBusy extends Error {
  readonly retryAfter = RETRY_AFTER_SECONDS;
}

// too_many_connections, configuration_limit_exceeded (a role's or database's own connection
// limit), cannot_connect_now (starting up or shutting down).
const BUSY_CODES = new Set(['53300', '53400', '57P03']);
// What the pool itself says when no connection came in time.
const POOL_TIMEOUT =
  /^(timeout exceeded when trying to connect|Connection terminated due to connection timeout)/;

/** The busy refusal `failure` stands for, or null when it is any other failure. */
export function busyOf(failure: unknown): DatabaseBusy | null {
  if (failure instanceof DatabaseBusy) return failure;
  if (failure instanceof pg.DatabaseError && failure.code && BUSY_CODES.has(failure.code)) {
    return new DatabaseBusy(failure.message, { cause: failure });
  }
  if (failure instanceof Error && POOL_TIMEOUT.test(failure.message)) {
    return new DatabaseBusy(failure.message, { cause: failure });
  }
  return null;
}
