import pg from 'pg';

import { apiError, type ApiError } from '../http/errors.ts';
import type { Role } from '../http/caller.ts';

/** A request the API refuses before or instead of running it. */
export class RestError extends Error {
  readonly status: number;
  readonly body: ApiError;
  constructor(
    status: number,
    code: string,
    message: string,
    details: string | null = null,
    hint: string | null = null,
  ) {
    super(message);
    this.status = status;
    this.body = apiError(code, message, details, hint);
  }
}

/** A name the schema cache does not know: worth one reload before answering. */
export class CacheMiss extends RestError {}

export function parseError(what: string, raw: string, details: string): RestError {
  return new RestError(400, 'PGRST100', `failed to parse ${what} (${raw})`, details);
}

export function unknownColumn(table: string, column: string): CacheMiss {
  return new CacheMiss(400, '42703', `column ${table}.${column} does not exist`);
}

/** Raised by the executor when one row was required and another number came back. */
export const SINGLE_ROW_SQLSTATE = 'PT116';
/** Raised by the executor when a change reaches more rows than the caller allowed. */
export const MAX_AFFECTED_SQLSTATE = 'PT124';

// Messages of these classes may describe the server rather than the request.
const INTERNAL_CLASSES = new Set(['08', '58', 'XX', 'F0', 'HV', '2D', '3B']);
// A statement that does not parse is ours to fix, unlike bad text in a value (a tsquery, say).
const STATEMENT_CODES = new Set(['42601', '42P08']);

function statusOf(code: string, role: Role): number {
  switch (code) {
    case '23503':
    case '23505':
    case '23P01':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42501':
      return role === 'anon' ? 401 : 403;
    case '42P17':
    case '57014':
      return 500;
    case 'P0001':
      return 400;
  }
  const group = code.slice(0, 2);
  if (group === '28' || group === '0L' || group === '0P') return 403;
  if (
    group === 'P0' ||
    group === '53' ||
    group === '55' ||
    group === '57' ||
    group === '38' ||
    group === '39'
  )
    return 500;
  if (group === '40') return 500;
  return 400;
}

/** Turns a failure of the database call into the status and body the client expects. */
export function databaseFailure(failure: unknown, role: Role, log: (line: string) => void): RestError {
  if (failure instanceof RestError) return failure;
  if (!(failure instanceof pg.DatabaseError) || !failure.code) {
    const system = failure instanceof Error && 'code' in failure && /^E[A-Z]+$/.test(String(failure.code));
    if (system || (failure instanceof Error && /connect|terminat/i.test(failure.message))) {
      log(`rest: database unreachable: ${failure instanceof Error ? failure.message : String(failure)}`);
      return new RestError(500, 'PGRST001', 'Database connection error');
    }
    log(`rest: unexpected failure: ${failure instanceof Error ? failure.stack : String(failure)}`);
    return new RestError(500, 'XX000', 'Internal server error');
  }
  const code = failure.code;
  if (code === SINGLE_ROW_SQLSTATE) {
    return new RestError(406, 'PGRST116', failure.message, failure.detail ?? null);
  }
  if (code === MAX_AFFECTED_SQLSTATE) {
    return new RestError(400, 'PGRST124', failure.message, failure.detail ?? null);
  }
  const inStatement = failure.position !== undefined || failure.internalPosition !== undefined;
  if (INTERNAL_CLASSES.has(code.slice(0, 2)) || (STATEMENT_CODES.has(code) && inStatement)) {
    log(`rest: internal database error ${code}: ${failure.message}`);
    return new RestError(500, code, 'Internal database error');
  }
  return new RestError(
    statusOf(code, role),
    code,
    failure.message,
    failure.detail ?? null,
    failure.hint ?? null,
  );
}
