/*
 * Installs a PL/pgSQL function and sends built statements through it. `installExecutor` must have
 * run on the database before `execute` can work. From then on `execute` turns the caller into
 * role, claims and subject, and passes them on with the SQL and its parameter array. What comes
 * back is the body, the total and the row count. The two row count errors raised inside carry
 * SQLSTATEs that `databaseFailure` maps to 406 and 400.
 */
import type pg from 'pg';

import { callerSettings } from '../db/caller.ts';
import type { Caller } from '../http/caller.ts';
import type { Statement } from './build.ts';
import { MAX_AFFECTED_SQLSTATE, SINGLE_ROW_SQLSTATE } from './errors.ts';

/**
 * Must match the parameter types declared in the SQL below, since the cleanup loop, the revoke and
 * the grant all find the function through it. Change both together.
 */
const SIGNATURE =
  'local.api_exec(text, text, text, text, text, boolean, boolean, boolean, bigint, text, text[])';

/**
 * The whole request in one call, hence one round trip: it takes on the caller's role and claims
 * for the rest of its transaction, runs the statement, and undoes everything when the number of
 * rows is not what the caller required. Not security definer: it runs as the login role, which
 * may take on these roles anyway.
 */
const EXECUTOR_SQL = `
-- An executor of an earlier shape would linger as an overload.
do $drop$
declare
  stale regprocedure;
begin
  for stale in
    select p.oid::regprocedure from pg_catalog.pg_proc p
    where p.proname = 'api_exec' and p.pronamespace = 'local'::regnamespace
      and p.oid is distinct from pg_catalog.to_regprocedure('${SIGNATURE}')
  loop
    execute pg_catalog.format('drop function %s', stale);
  end loop;
end
$drop$;
create or replace function local.api_exec(
  p_role text,
  p_claims text,
  p_sub text,
  p_method text,
  p_path text,
  p_read_only boolean,
  p_command boolean,
  p_single boolean,
  p_max_affected bigint,
  p_sql text,
  p_params text[],
  out body text,
  out total bigint,
  out returned bigint
)
language plpgsql
as $exec$
begin
  if p_role is null or p_role not in ('anon', 'authenticated', 'service_role') then
    raise exception 'role is not allowed' using errcode = '42501';
  end if;
  -- Reads never write, whatever a procedure they call tries.
  if p_read_only then
    perform pg_catalog.set_config('transaction_read_only', 'on', true);
  end if;
  perform pg_catalog.set_config('role', p_role, true),
    pg_catalog.set_config('request.jwt.claims', p_claims, true),
    pg_catalog.set_config('request.jwt.claim.sub', p_sub, true),
    pg_catalog.set_config('request.jwt.claim.role', p_role, true),
    pg_catalog.set_config('request.method', p_method, true),
    pg_catalog.set_config('request.path', p_path, true);
  if p_command then
    execute p_sql using p_params;
    get diagnostics returned = row_count;
  else
    execute p_sql into body, total, returned using p_params;
  end if;
  if p_single and returned is distinct from 1 then
    raise exception 'JSON object requested, multiple (or no) rows returned'
      using errcode = '${SINGLE_ROW_SQLSTATE}', detail = pg_catalog.format('The result contains %s rows', returned);
  end if;
  if returned > p_max_affected then
    raise exception 'Query result exceeds max-affected preference constraint'
      using errcode = '${MAX_AFFECTED_SQLSTATE}', detail = pg_catalog.format('The query affects %s rows', returned);
  end if;
end
$exec$;
revoke all on function ${SIGNATURE} from public;
grant usage on schema local to authenticator;
grant execute on function ${SIGNATURE} to authenticator;
`;

/** Creates or refreshes the executor; serialised, so two servers starting on one database do not collide. */
export async function installExecutor(pool: pg.Pool): Promise<void> {
  // A transaction belongs to one connection, so all steps use this client and not the pool.
  const client = await pool.connect();
  try {
    await client.query('begin');
    // Held until commit or rollback, so a second server waits here and then replaces the function
    // in its turn.
    await client.query("select pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtext('local.api_exec'))");
    await client.query(EXECUTOR_SQL);
    await client.query('commit');
  } catch (failure) {
    // A failing rollback is swallowed so that the caller sees the original error.
    await client.query('rollback').catch(() => undefined);
    throw failure;
  } finally {
    client.release();
  }
}

/**
 * `body` is null for a command or a `head` request, and `total` is null when no count was made.
 */
export type Outcome = { body: string | null; total: number | null; returned: number };

export type Run = {
  method: string;
  path: string;
  readOnly: boolean;
  single: boolean;
  /** Refuse (and undo) a change of more rows than this. */
  maxAffected: number | null;
};

export async function execute(
  pool: pg.Pool,
  caller: Caller,
  statement: Statement,
  run: Run,
): Promise<Outcome> {
  const [role, claims, sub] = callerSettings(caller);
  // Without an explicit `begin` this call is its own transaction, so the role and settings end
  // with it before the connection serves another caller. The name makes pg prepare the text once
  // per connection, which works because the varying SQL travels as a parameter.
  const result = await pool.query<{ body: string | null; total: string | null; returned: string | null }>({
    name: 'rest-api-exec',
    text: 'select body, total, returned from local.api_exec($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)',
    values: [
      role,
      claims,
      sub,
      run.method,
      run.path,
      run.readOnly,
      statement.command,
      run.single,
      run.maxAffected,
      statement.sql,
      statement.params,
    ],
  });
  const row = result.rows[0]!;
  // The driver delivers bigint as a string, hence the conversions; a null total stays null and is
  // not turned into 0.
  return {
    body: row.body,
    total: row.total === null ? null : Number(row.total),
    returned: Number(row.returned ?? 0),
  };
}
