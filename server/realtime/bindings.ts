/*
 * Turns the raw listener objects a client sends for a channel into checked bindings that changes
 * can be matched against. The work runs in stages: a shape check without the database, a pass over
 * the catalog for schemas, tables and columns, then a pass that casts filter values as the
 * subscriber's role and compiles the conditions. The last two stages share one connection and one
 * read-only transaction, and their order matters because the role switch sits between them. The
 * list succeeds or fails as a whole: one bad binding rejects the request.
 */
import type pg from 'pg';

import { compileCondition, FilterError, parseFilter, type Condition } from './filters.ts';
import type { TypeCache } from './values.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

/** One `postgres_changes` listener of a channel, checked against the catalog. */
export type Binding = {
  /**
   * Drawn from the caller's counter, and repeated inside `echo`.
   */
  id: number;
  events: ReadonlySet<ChangeType>;
  /** null: every schema. */
  schema: string | null;
  /** null: every published table of the schema. */
  table: string | null;
  /**
   * Empty when no filter was given, which includes every binding without a single table.
   */
  conditions: Condition[];
  /**
   * The columns the conditions read, each listed once even if several conditions test it.
   */
  filterColumns: string[];
  /** Columns the subscriber asked for; null for the whole row. */
  select: string[] | null;
  /** The binding as the client sent it plus its id: the client matches the reply field by field. */
  echo: Record<string, unknown>;
};

/**
 * Marks a problem with what the subscriber asked for. Filter errors are rewrapped into it, while
 * database and connection failures pass through as they are, so a caller can tell the two apart.
 */
export class BindingError extends Error {}

export const PUBLICATION = 'supabase_realtime';
const ALL_EVENTS: ChangeType[] = ['INSERT', 'UPDATE', 'DELETE'];
const MAX_FILTER_LENGTH = 4096;

/**
 * A binding that passed the checks needing no database; its table and columns may still turn out
 * not to exist.
 */
type Shape = {
  event: string;
  events: Set<ChangeType>;
  schema: string | null;
  table: string | null;
  filter: string | null;
  select: string[] | null;
  echo: Record<string, unknown>;
};

/**
 * A missing value is not a string and fails here, which makes `event` and `schema` mandatory. The
 * empty string passes, so callers that can't accept it must test for it.
 */
function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value.length > 256) {
    throw new BindingError(`${what} must be a string of at most 256 characters`);
  }
  return value;
}

function shape(raw: unknown): Shape {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw))
    throw new BindingError('a binding must be an object');
  const binding = raw as Record<string, unknown>;
  const event = text(binding.event, 'event');
  // Event names match in any case: "insert" is stored as INSERT, while the echo keeps "insert".
  const upper = event.toUpperCase();
  if (upper !== '*' && !ALL_EVENTS.includes(upper as ChangeType)) {
    throw new BindingError(`event must be INSERT, UPDATE, DELETE or *, got "${event}"`);
  }
  const schema = text(binding.schema, 'schema');
  if (schema === '') throw new BindingError('schema is required');
  const table = binding.table === undefined || binding.table === null ? '' : text(binding.table, 'table');
  let filter: string | null = null;
  if (binding.filter !== undefined && binding.filter !== null && binding.filter !== '') {
    if (typeof binding.filter !== 'string' || binding.filter.length > MAX_FILTER_LENGTH) {
      throw new BindingError('filter must be a string');
    }
    filter = binding.filter;
  }
  let select: string[] | null = null;
  if (binding.select !== undefined && binding.select !== null) {
    if (!Array.isArray(binding.select) || binding.select.some((name) => typeof name !== 'string')) {
      throw new BindingError('select must be a list of column names');
    }
    select = binding.select as string[];
  }
  // A missing, null, empty or "*" table all mean every table, and become null in the result.
  const allTables = table === '' || table === '*';
  // Columns are looked up in one table's catalog entry, so naming them makes no sense across
  // several. An empty `select` list counts as given and is refused here too.
  if ((filter || select) && (allTables || schema === '*')) {
    throw new BindingError('a filter or select needs one table');
  }
  // Optional keys are copied only if the client sent them, and unnormalized: a null table stays
  // null rather than becoming "" or "*".
  const echo: Record<string, unknown> = { event, schema };
  if (binding.table !== undefined) echo.table = binding.table;
  if (binding.filter !== undefined) echo.filter = binding.filter;
  return {
    event,
    events: new Set(upper === '*' ? ALL_EVENTS : [upper as ChangeType]),
    schema: schema === '*' ? null : schema,
    table: allTables ? null : table,
    filter,
    select,
    echo,
  };
}

/**
 * Publication membership is a result column rather than a join condition, so a missing table and
 * an unpublished one give different errors. Only ordinary and partitioned tables match; a view is
 * reported as not existing.
 */
const TABLE_SQL = `
  select c.oid::int as oid,
         exists (
           select 1 from pg_catalog.pg_publication_tables p
            where p.pubname = $3 and p.schemaname = n.nspname and p.tablename = c.relname
         ) as published
    from pg_catalog.pg_class c
    join pg_catalog.pg_namespace n on n.oid = c.relnamespace
   where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`;

/**
 * System columns have negative numbers, and dropped columns keep their row in pg_attribute, so
 * both are filtered out.
 */
const COLUMNS_SQL = `
  select a.attname as name, a.atttypid::int as type, a.atttypid::pg_catalog.regtype::text as type_name
    from pg_catalog.pg_attribute a
   where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped`;

type ColumnRow = { name: string; type: number; type_name: string };

/**
 * SQLSTATE classes for a value the type refuses: 22 covers malformed or out-of-range input, such
 * as 22P02 for "abc" as an integer, and 23 covers a domain's check constraint.
 */
const DATA_EXCEPTION = /^(22|23)/;

/**
 * Checks a channel's bindings against the catalog and turns filter values into the text
 * PostgreSQL prints for the column's type, so matching a change is a comparison of texts.
 * Values are cast as the subscriber's role, in the session settings of the change stream.
 */
export async function resolveBindings(
  pool: pg.Pool,
  types: TypeCache,
  role: string,
  raws: unknown[],
  nextId: () => number,
): Promise<Binding[]> {
  // Runs before a connection is taken, so a malformed binding costs the pool nothing.
  const shapes = raws.map(shape);
  if (shapes.length === 0) return [];
  const client = await pool.connect();
  try {
    await client.query('begin read only');
    const resolved: Binding[] = [];
    const pending: {
      shape: Shape;
      parsed: ReturnType<typeof parseFilter>;
      columns: Map<string, ColumnRow>;
    }[] = [];
    for (const binding of shapes) {
      const name = `${binding.schema ?? '*'}.${binding.table ?? '*'}`;
      if (binding.table === null) {
        if (binding.schema !== null) {
          const { rowCount } = await client.query(
            'select 1 from pg_catalog.pg_namespace where nspname = $1',
            [binding.schema],
          );
          if (!rowCount) throw new BindingError(`schema ${binding.schema} does not exist`);
        }
        // Entries are queued in request order, and the second pass keeps that order in its result.
        pending.push({ shape: binding, parsed: [], columns: new Map() });
        continue;
      }
      const table = (
        await client.query<{ oid: number; published: boolean }>(TABLE_SQL, [
          binding.schema,
          binding.table,
          PUBLICATION,
        ])
      ).rows[0];
      if (!table) throw new BindingError(`table ${name} does not exist`);
      if (!table.published) {
        throw new BindingError(
          `table ${name} is not in the publication ${PUBLICATION}, so its changes are not streamed`,
        );
      }
      const columns = new Map(
        (await client.query<ColumnRow>(COLUMNS_SQL, [table.oid])).rows.map((row) => [row.name, row]),
      );
      let parsed: ReturnType<typeof parseFilter> = [];
      try {
        parsed = binding.filter ? parseFilter(binding.filter) : [];
      } catch (failure) {
        if (failure instanceof FilterError)
          throw new BindingError(`invalid filter "${binding.filter}": ${failure.message}`);
        throw failure;
      }
      for (const condition of parsed) {
        if (!columns.has(condition.column))
          throw new BindingError(`column ${condition.column} does not exist on ${name}`);
      }
      for (const column of binding.select ?? []) {
        if (!columns.has(column)) throw new BindingError(`column ${column} does not exist on ${name}`);
      }
      pending.push({ shape: binding, parsed, columns });
    }
    // Loaded before the role switch, on the same client, because the loop below looks up each
    // filtered column's type by its oid.
    await types.load(
      pending.flatMap((entry) => [...entry.columns.values()].map((column) => column.type)),
      client,
    );

    // Filter values become the column type's own output, under the subscriber's role.
    await client.query("select set_config('role', $1, true)", [role]);
    for (const { shape: binding, parsed, columns } of pending) {
      const conditions: Condition[] = [];
      for (const condition of parsed) {
        const column = columns.get(condition.column)!;
        // Stays index for index with `condition.values`, so nulls and the operands of `is` are
        // copied across uncast.
        const canonical: (string | null)[] = [];
        for (const value of condition.values) {
          if (value === null || condition.operator === 'is') {
            canonical.push(value);
            continue;
          }
          // `concat` uses the type's output function, where a cast to text can differ: a boolean
          // gives "t", not "true". For an integer column, "007" becomes "7".
          try {
            // The type name comes from the catalog (regtype output is quoted); the value is bound.
            const { rows } = await client.query<{ value: string }>(
              `select pg_catalog.concat(($1::pg_catalog.text)::${column.type_name}) as value`,
              [value],
            );
            canonical.push(rows[0]!.value);
          } catch (failure) {
            if (DATA_EXCEPTION.test((failure as { code?: string }).code ?? '')) {
              throw new BindingError(
                `invalid value "${value}" for column ${condition.column} (${types.get(column.type).name})`,
              );
            }
            throw failure;
          }
        }
        try {
          conditions.push(compileCondition(condition, types.get(column.type).kind, canonical));
        } catch (failure) {
          if (failure instanceof FilterError) throw new BindingError(failure.message);
          throw failure;
        }
      }
      // Taken after the conditions compile, so a rejected binding uses no id, though earlier ones
      // in the same list already have.
      const id = nextId();
      resolved.push({
        id,
        events: binding.events,
        schema: binding.schema,
        table: binding.table,
        conditions,
        filterColumns: [...new Set(conditions.map((condition) => condition.column))],
        select: binding.select,
        echo: { ...binding.echo, id },
      });
    }
    // Ending the transaction also ends the role setting, which was made local to it, so the next
    // user of the connection doesn't inherit the subscriber's role.
    await client.query('commit');
    return resolved;
  } catch (failure) {
    // A failed cast aborts the transaction; the connection goes back clean either way.
    await client.query('rollback').catch(() => undefined);
    throw failure;
  } finally {
    client.release();
  }
}
