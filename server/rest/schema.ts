/*
 * Reads relations, keys, functions and type names from the Postgres catalogs and turns them into
 * maps that need no further catalog queries. readSchema sends one multi-statement query and joins
 * its result sets in memory by relation oid, which is never part of the returned schema.
 * buildFunction derives argument and result shapes, borrowing row types from the relations read
 * just before it. SchemaCache holds the last successful read as a promise, so a reload that fails
 * leaves the earlier schema in use.
 */
import type pg from 'pg';

import type { ValueKind } from './values.ts';

export type Column = { name: string; type: string; kind: ValueKind };

/** Anything rows can be read from: a table, a view, or the row type of a function. */
export type Relation = {
  name: string;
  columns: Map<string, Column>;
  /**
   * In key order, and empty when there is no primary key, as for views and rows built from output
   * arguments.
   */
  primaryKey: string[];
};

export type ForeignKey = {
  name: string;
  table: string;
  /**
   * Pairs by position with refColumns: columns[0] references refColumns[0], and so on.
   */
  columns: string[];
  refTable: string;
  refColumns: string[];
};

export type FunctionArg = {
  name: string;
  type: string;
  kind: ValueKind;
  variadic: boolean;
  hasDefault: boolean;
};

export type FunctionInfo = {
  name: string;
  args: FunctionArg[];
  volatility: 'immutable' | 'stable' | 'volatile';
  returnsSet: boolean;
  /** `void`, a single value, or rows with columns. */
  shape: 'void' | 'scalar' | 'rows';
  returnType: string;
  /** The row type's columns when the function returns rows. */
  row: Relation | null;
};

export type Schema = {
  tables: Map<string, Relation>;
  foreignKeys: ForeignKey[];
  /**
   * Overloads share a name, so each entry is a list.
   */
  functions: Map<string, FunctionInfo[]>;
  /** Type names a `::cast` may name, with their qualified form. */
  types: Map<string, string>;
};

// How each type is written out in JSON: a domain counts as its base type.
const KINDS = `with kinds as (
  select t.oid,
    case
      when b.typname in ('json', 'jsonb') and b.typnamespace = 'pg_catalog'::regnamespace then 'json'
      when b.typcategory = 'A' then 'array'
      else 'scalar'
    end as kind
  from pg_catalog.pg_type t
  join pg_catalog.pg_type b on b.oid = case when t.typtype = 'd' then t.typbasetype else t.oid end
)
`;

// One round trip reads everything the API needs to know about schema `public`.
const CATALOG_SQL = `
${KINDS}select c.oid::int8 as oid, c.relname as name, c.relkind in ('r', 'p', 'v', 'm', 'f') as exposed
from pg_catalog.pg_class c
where c.relkind in ('r', 'p', 'v', 'm', 'f', 'c')
  and (c.relnamespace = 'public'::regnamespace
    or c.oid in (select t.typrelid from pg_catalog.pg_proc p join pg_catalog.pg_type t on t.oid = p.prorettype
                 where p.pronamespace = 'public'::regnamespace and t.typrelid <> 0));

${KINDS}select a.attrelid::int8 as rel, a.attname as name, pg_catalog.format_type(a.atttypid, null) as type, k.kind
from pg_catalog.pg_attribute a
join pg_catalog.pg_class c on c.oid = a.attrelid
join kinds k on k.oid = a.atttypid
where a.attnum > 0 and not a.attisdropped
  and c.relkind in ('r', 'p', 'v', 'm', 'f', 'c')
  and (c.relnamespace = 'public'::regnamespace
    or c.oid in (select t.typrelid from pg_catalog.pg_proc p join pg_catalog.pg_type t on t.oid = p.prorettype
                 where p.pronamespace = 'public'::regnamespace and t.typrelid <> 0))
order by a.attrelid, a.attnum;

select con.conname as name, con.contype as type, con.conrelid::int8 as rel, con.confrelid::int8 as ref,
  array(select a.attname from unnest(con.conkey) with ordinality k(num, i)
        join pg_catalog.pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num order by k.i)::text[] as columns,
  array(select a.attname from unnest(con.confkey) with ordinality k(num, i)
        join pg_catalog.pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num order by k.i)::text[] as ref_columns
from pg_catalog.pg_constraint con
join pg_catalog.pg_class c on c.oid = con.conrelid
where c.relnamespace = 'public'::regnamespace and con.contype in ('p', 'f');

${KINDS}select p.proname as name, p.provolatile as volatility, p.proretset as returns_set,
  pg_catalog.format_type(p.prorettype, null) as return_type, rt.typtype as return_typtype,
  rt.typrelid::int8 as return_rel, p.pronargs as input_count, p.pronargdefaults as defaults,
  coalesce(p.proargnames, '{}')::text[] as arg_names,
  coalesce(p.proargmodes::text[], '{}') as arg_modes,
  array(select pg_catalog.format_type(u.t, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]))
        with ordinality u(t, i) order by u.i)::text[] as arg_types,
  array(select k.kind from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(t, i)
        join kinds k on k.oid = u.t order by u.i)::text[] as arg_kinds
from pg_catalog.pg_proc p
join pg_catalog.pg_type rt on rt.oid = p.prorettype
where p.pronamespace = 'public'::regnamespace and p.prokind = 'f';

select t.typname as name, n.nspname as schema
from pg_catalog.pg_type t
join pg_catalog.pg_namespace n on n.oid = t.typnamespace
where n.nspname in ('pg_catalog', 'public') and t.typtype in ('b', 'd', 'e', 'r', 'm')
  and t.typisdefined and t.typname !~ '^_' and t.typname !~ '^pg_';
`;

// Spellings SQL accepts for built-in types besides their catalog names.
const TYPE_ALIASES: Record<string, string> = {
  int: 'int4',
  integer: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  real: 'float4',
  float: 'float8',
  boolean: 'bool',
  decimal: 'numeric',
  char: 'bpchar',
};

/**
 * The query casts oids to int8, which node-postgres returns as strings by default. Every oid field
 * in these row types is therefore a string, and lookups by oid match only while all of them keep
 * that cast.
 */
type RelationRow = { oid: string; name: string; exposed: boolean };
type ColumnRow = { rel: string; name: string; type: string; kind: ValueKind };
type ConstraintRow = {
  name: string;
  type: 'p' | 'f';
  rel: string;
  ref: string;
  columns: string[];
  ref_columns: string[];
};
type FunctionRow = {
  name: string;
  volatility: 'i' | 's' | 'v';
  returns_set: boolean;
  return_type: string;
  return_typtype: string;
  return_rel: string;
  input_count: number;
  defaults: number;
  arg_names: string[];
  /**
   * Empty when the catalog stores no modes, which means that every argument is a plain input.
   */
  arg_modes: string[];
  arg_types: string[];
  arg_kinds: ValueKind[];
};
type TypeRow = { name: string; schema: string };

/**
 * Doubles embedded quotes, so `a"b` becomes `"a""b"` and stays one identifier.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * `rowTypes` is keyed by oid, not by name, because it is searched with `return_rel`.
 */
function buildFunction(row: FunctionRow, rowTypes: Map<string, Relation>): FunctionInfo {
  const modes = row.arg_modes.length > 0 ? row.arg_modes : row.arg_types.map(() => 'i');
  const inputs: FunctionArg[] = [];
  const outputs = new Map<string, Column>();
  modes.forEach((mode, index) => {
    const name = row.arg_names[index] ?? '';
    const type = row.arg_types[index] ?? 'text';
    const kind = row.arg_kinds[index] ?? 'scalar';
    // An INOUT argument (`b`) lands in both lists: with modes i, b, o the inputs are the first two
    // and the output columns the last two.
    if (mode === 'i' || mode === 'b' || mode === 'v') {
      inputs.push({ name, type, kind, variadic: mode === 'v', hasDefault: false });
    }
    if (mode === 'o' || mode === 'b' || mode === 't') outputs.set(name, { name, type, kind });
  });
  // Postgres allows defaults only on trailing inputs, so a count is enough. With 3 inputs and 1
  // default the threshold is 2 and only index 2 is marked; with no defaults the threshold is 3 and
  // none is.
  inputs.forEach((arg, index) => (arg.hasDefault = index >= inputs.length - row.defaults));

  let shape: FunctionInfo['shape'] = 'scalar';
  let rowType: Relation | null = null;
  // The order of these tests matters. Output arguments come before the return type because a
  // function with several of them returns `record`, which has no relation to look up. A `record`
  // function without output arguments passes both tests and stays scalar.
  if (row.return_type === 'void') shape = 'void';
  else if (outputs.size > 0) {
    shape = 'rows';
    rowType = { name: row.name, columns: outputs, primaryKey: [] };
  } else if (row.return_typtype === 'c' && rowTypes.has(row.return_rel)) {
    shape = 'rows';
    // The same object as in the relation map, not a copy, so a function returning a table's rows
    // also carries that table's primary key.
    rowType = rowTypes.get(row.return_rel)!;
  }
  return {
    name: row.name,
    args: inputs,
    volatility: row.volatility === 'i' ? 'immutable' : row.volatility === 's' ? 'stable' : 'volatile',
    returnsSet: row.returns_set,
    shape,
    returnType: row.return_type,
    row: rowType,
  };
}

export async function readSchema(pool: pg.Pool): Promise<Schema> {
  // Without parameters, node-postgres runs several statements in one call and resolves to an array
  // with one result per statement. Its typings describe a single result, hence the cast. Adding a
  // parameter would break this, since a parameterised query may hold only one statement.
  const results = (await pool.query(CATALOG_SQL)) as unknown as pg.QueryResult[];
  // Matched by position: this order has to follow the order of the statements in CATALOG_SQL.
  const [relations, columns, constraints, functions, types] = results.map((result) => result.rows) as [
    RelationRow[],
    ColumnRow[],
    ConstraintRow[],
    FunctionRow[],
    TypeRow[],
  ];

  // Holds every relation read, including bare composite types that functions return; `tables` gets
  // only the exposed ones.
  const byOid = new Map<string, Relation>();
  const tables = new Map<string, Relation>();
  for (const row of relations) {
    const relation: Relation = { name: row.name, columns: new Map(), primaryKey: [] };
    byOid.set(row.oid, relation);
    if (row.exposed) tables.set(row.name, relation);
  }
  // Rows arrive sorted by attribute number, so each map iterates in the table's column order.
  for (const row of columns) {
    byOid.get(row.rel)?.columns.set(row.name, { name: row.name, type: row.type, kind: row.kind });
  }
  const foreignKeys: ForeignKey[] = [];
  for (const row of constraints) {
    const table = byOid.get(row.rel);
    if (!table) continue;
    // The query orders these by position in the key, so a key on (b, a) gives ['b', 'a'] whatever
    // the column order of the table.
    if (row.type === 'p') table.primaryKey = row.columns;
    const target = byOid.get(row.ref);
    // For a primary key `ref` is '0', which matches no relation. A foreign key is kept only if its
    // target is the very object listed in `tables`; comparing objects rather than names rules out
    // a different relation that has the same name.
    if (row.type === 'f' && target && tables.get(target.name) === target) {
      foreignKeys.push({
        name: row.name,
        table: table.name,
        columns: row.columns,
        refTable: target.name,
        refColumns: row.ref_columns,
      });
    }
  }
  const functionMap = new Map<string, FunctionInfo[]>();
  for (const row of functions) {
    const info = buildFunction(row, byOid);
    functionMap.set(info.name, [...(functionMap.get(info.name) ?? []), info]);
  }
  const typeMap = new Map<string, string>();
  for (const row of types) {
    // A type of ours must not shadow a built-in spelling.
    if (row.schema === 'public' && typeMap.has(row.name)) continue;
    // The rows have no fixed order, and both orders end the same way: a built-in overwrites a
    // public type stored earlier, and a public type arriving later is skipped above.
    typeMap.set(row.name, `${quoteIdent(row.schema)}.${quoteIdent(row.name)}`);
  }
  // Runs after the map is filled, because each alias copies the entry of its target. It also
  // overwrites: `char` first points to the catalog's own "char" type and ends as bpchar, which is
  // what SQL means by an unquoted char.
  for (const [alias, name] of Object.entries(TYPE_ALIASES)) {
    const qualified = typeMap.get(name);
    if (qualified) typeMap.set(alias, qualified);
  }
  return { tables, foreignKeys, functions: functionMap, types: typeMap };
}

/**
 * The schema as last read. A request naming something unknown asks for a fresh read, so a
 * migration applied while the server runs is picked up; concurrent askers share one read.
 */
export class SchemaCache {
  readonly #pool: pg.Pool;
  /**
   * Set only once a read has succeeded, so it never holds a rejected promise.
   */
  #current: Promise<Schema> | null = null;
  #loading: Promise<Schema> | null = null;

  constructor(pool: pg.Pool) {
    this.#pool = pool;
  }

  /**
   * While a reload is running this still returns the previous schema; only before the first
   * success do callers wait for the read.
   */
  get(): Promise<Schema> {
    return this.#current ?? this.reload();
  }

  reload(): Promise<Schema> {
    if (this.#loading) return this.#loading;
    const loading = readSchema(this.#pool);
    this.#loading = loading;
    // Both handlers are passed to one `then`, so the promise it creates does not reject when the
    // read fails. Callers see the failure through `loading` itself.
    loading.then(
      () => {
        this.#current = loading;
        this.#loading = null;
      },
      () => {
        // `#current` is left alone, and clearing `#loading` lets the next call start a new read.
        this.#loading = null;
      },
    );
    return loading;
  }
}
