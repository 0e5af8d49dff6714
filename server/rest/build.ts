/*
 * Turns a parsed request and a schema description into one SQL statement with its parameters. Each
 * build function creates one Builder, whose parameter list, alias counter and set of used paths
 * are shared by all fragments of that statement. The select tree is walked first, with embedded
 * resources nesting as correlated subqueries; filters, order and paging are looked up by path
 * along the way. Paths can be checked only after that walk, because the walk records which ones
 * exist. Writes pass their data change on to be wrapped, while reads and function calls assemble
 * their own outer select.
 */
import { CacheMiss, RestError, unknownColumn } from './errors.ts';
import type { Condition, Field, Operator, OrderTerm, SelectItem } from './parse.ts';
import {
  quoteIdent,
  type Column,
  type ForeignKey,
  type FunctionInfo,
  type Relation,
  type Schema,
} from './schema.ts';
import { isObject, toParam, type Json, type JsonObject } from './values.ts';

/**
 * What runs for one request: a single statement whose every value is an element of the
 * text array `$1`, cast to the type of the column or argument it meets.
 */
export type Statement = {
  /**
   * Unless `command` is set, this selects three columns in a fixed order: the body as text, the
   * total or null, and the number of rows. The executor reads them by position.
   */
  sql: string;
  /**
   * Position matters: the element at index 0 is what `$1[1]` reads in the SQL, so the list must
   * not be reordered or trimmed.
   */
  params: (string | null)[];
  /** A bare data change whose affected rows are counted, with nothing read back. */
  command: boolean;
};

/** Filters, order and paging of the top level (`''`) and of embedded resources (`'a\u0001b'`). */
export type Shaping = {
  items: SelectItem[];
  filters: Map<string, Condition[]>;
  order: Map<string, OrderTerm[]>;
  limit: Map<string, number>;
  offset: Map<string, number>;
};

/**
 * `count` asks for the matching rows before limit and offset; writes report a null total whatever
 * it says. `head` drops the body but keeps the counts.
 */
export type Output = { single: boolean; stripNulls: boolean; count: boolean; head: boolean };

/**
 * An empty path gives `''`, the key of the top level. The control character keeps `['a.b']` and
 * `['a', 'b']` apart, which a dot would not.
 */
export const pathKey = (path: string[]) => path.join('\u0001');

/**
 * Operators that fit the plain form `left operator right`. The others are handled in their own
 * branches of `condition`, hence the Partial.
 */
const COMPARISONS: Partial<Record<Operator, string>> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&<',
  nxr: '&>',
  adj: '-|-',
};

/**
 * The keys also decide which operators take the `@@` branch in `condition`, so adding an entry
 * here is enough to route it there.
 */
const TEXT_SEARCH: Record<string, string> = {
  fts: 'pg_catalog.to_tsquery',
  plfts: 'pg_catalog.plainto_tsquery',
  phfts: 'pg_catalog.phraseto_tsquery',
  wfts: 'pg_catalog.websearch_to_tsquery',
};

/**
 * The right side of `is` is a keyword and cannot be a parameter, so these fragments go into the
 * SQL as they are. Keys are lower case because the value is lowered before the lookup.
 */
const IS_VALUES: Record<string, string> = {
  null: 'is null',
  not_null: 'is not null',
  true: 'is true',
  false: 'is false',
  unknown: 'is unknown',
};

function qualified(relation: Relation): string {
  return `public.${quoteIdent(relation.name)}`;
}

/**
 * A CacheMiss rather than a plain RestError, since a table created after the schema was loaded
 * ends up here too.
 */
export function unknownTable(name: string): CacheMiss {
  return new CacheMiss(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
}

/**
 * For names coming from a payload or its column list; a name in a filter, order or select gets the
 * 42703 of `unknownColumn` instead.
 */
function unknownPayloadColumn(table: string, column: string): CacheMiss {
  return new CacheMiss(
    400,
    'PGRST204',
    `Could not find the '${column}' column of '${table}' in the schema cache`,
  );
}

/**
 * What one level hands to the level around it: `inner` holds conditions the enclosing query must
 * add to its own `where`, while `needed` and `star` tell a write which columns it has to return.
 */
type NodePlan = { list: string[]; inner: string[]; needed: Set<string>; star: boolean };

/**
 * The pairs put the embedded side first, whichever table holds the key. `toMany` decides between a
 * JSON array and a single object.
 */
type Embedding = {
  fk: ForeignKey;
  target: Relation;
  pairs: [child: string, parent: string][];
  toMany: boolean;
};

/**
 * Holds the state of one statement and must not be reused for a second. Since a placeholder
 * carries its own index, fragments may be bound in one order and placed in another, and the same
 * fragment may appear twice in the SQL.
 */
class Builder {
  readonly schema: Schema;
  readonly shaping: Shaping;
  readonly params: (string | null)[] = [];
  /**
   * Starts with the top level, which exists in every request; `embed` adds the rest.
   */
  readonly usedPaths = new Set<string>(['']);
  /**
   * One counter serves all nesting levels, so a subquery's alias cannot hide the parent alias it
   * refers to.
   */
  #aliases = 0;

  constructor(schema: Schema, shaping: Shaping) {
    this.schema = schema;
    this.shaping = shaping;
  }

  /** The placeholder of a new value; the cast makes the database parse it as that type. */
  bind(value: string | null, type: string | null): string {
    // Pushing comes first because PostgreSQL arrays count from 1: the first value makes the length
    // 1 and yields `$1[1]`.
    this.params.push(value);
    const placeholder = `$1[${this.params.length}]`;
    return type ? `(${placeholder}::${type})` : placeholder;
  }

  alias(): string {
    return `_t${this.#aliases++}`;
  }

  /**
   * The requested name is only a lookup key; the SQL gets the type name stored in the schema. For
   * `INT4[]` the suffix is cut, `int4` is looked up, and `[]` is put back on the result.
   */
  castType(name: string): string {
    const array = name.endsWith('[]');
    const base = array ? name.slice(0, -2) : name;
    const qualifiedType = this.schema.types.get(base.toLowerCase());
    if (!qualifiedType) throw new CacheMiss(400, '42704', `type "${base}" does not exist`);
    return array ? `${qualifiedType}[]` : qualifiedType;
  }

  /**
   * Fields are resolved here before their name reaches the SQL, so an unknown one fails as a
   * CacheMiss and not as a database error.
   */
  column(relation: Relation, name: string): Column {
    const column = relation.columns.get(name);
    if (!column) throw unknownColumn(relation.name, name);
    return column;
  }

  /** The SQL of a field and the type a value compared with it is cast to. */
  field(relation: Relation, alias: string, field: Field): { sql: string; type: string } {
    // With the steps `->a` and `->>0` and no earlier parameters, the column is followed by
    // `->($1[1]::text)->>($1[2]::int4)` and the resulting type is text.
    const column = this.column(relation, field.name);
    let sql = `${alias}.${quoteIdent(column.name)}`;
    let type = column.type;
    for (const step of field.path) {
      // PostgreSQL picks the operator by the key's type: int4 indexes an array, with -1 as its
      // last element, and text names an object member.
      const key = /^-?\d+$/.test(step.key) ? this.bind(step.key, 'int4') : this.bind(step.key, 'text');
      sql = `${sql}${step.arrow}${key}`;
      // The last arrow wins: after `->>` a comparison is between texts, after `->` it is between
      // JSON values.
      type = step.arrow === '->>' ? 'text' : column.kind === 'json' ? column.type : 'jsonb';
    }
    return { sql, type };
  }

  condition(relation: Relation, alias: string, condition: Condition): string {
    // Children are rendered recursively. The parentheses keep an `or` group whole when the caller
    // joins it to other conditions with `and`; a negated one becomes `not (a or b)`.
    if (condition.type === 'logic') {
      const parts = condition.children.map((child) => this.condition(relation, alias, child));
      const sql = `(${parts.join(condition.op === 'and' ? ' and ' : ' or ')})`;
      return condition.negate ? `not ${sql}` : sql;
    }
    const { sql: left, type } = this.field(relation, alias, condition.field);
    const { op, value } = condition;
    let sql: string;
    if (op === 'is') {
      sql = `${left} ${IS_VALUES[value.toLowerCase()]}`;
    } else if (op === 'in') {
      const items = (condition.list ?? []).map((item) => this.bind(item, type));
      // `in ()` is a syntax error in PostgreSQL, so an empty list turns into `false`. Negated, it
      // becomes `not (false)` and matches every row.
      sql = items.length === 0 ? 'false' : `${left} in (${items.join(', ')})`;
    } else if (op === 'isdistinct') {
      sql = `${left} is distinct from ${this.bind(value, type)}`;
    } else if (Object.hasOwn(TEXT_SEARCH, op)) {
      // The configuration is an optional first argument of the query function, so its trailing
      // comma is part of the fragment and vanishes with it.
      const config = condition.config ? `${this.bind(condition.config, 'pg_catalog.regconfig')}, ` : '';
      sql = `${left} @@ ${TEXT_SEARCH[op]}(${config}${this.bind(value, 'text')})`;
    } else {
      const textual = op === 'like' || op === 'ilike' || op === 'match' || op === 'imatch';
      // `*` stands in for `%` in the two like operators, so `Jo*` becomes `Jo%`. In the regular
      // expression operators `*` has its own meaning and stays.
      const operand = op === 'like' || op === 'ilike' ? value.replace(/\*/g, '%') : value;
      const valueType = textual ? 'text' : type;
      // With a quantifier the value is the text of an array literal: `{1,2}` on an int4 column is
      // bound once and cast to `int4[]` inside `any(...)`.
      const right = condition.quantifier
        ? `${condition.quantifier}(${this.bind(operand, `${valueType}[]`)})`
        : this.bind(operand, valueType);
      sql = `${left} ${COMPARISONS[op]} ${right}`;
    }
    // SQL's three-valued logic still applies: for a null column `not (a = 1)` is null, so a
    // negated filter drops those rows as well.
    return condition.negate ? `not (${sql})` : sql;
  }

  filters(path: string[], relation: Relation, alias: string): string[] {
    return (this.shaping.filters.get(pathKey(path)) ?? []).map((condition) =>
      this.condition(relation, alias, condition),
    );
  }

  /**
   * Returns an empty string or a clause with a leading space, so callers can append it directly.
   * Without an explicit nulls position PostgreSQL puts nulls last when ascending and first when
   * descending.
   */
  orderBy(path: string[], relation: Relation, alias: string): string {
    const terms = this.shaping.order.get(pathKey(path));
    if (!terms?.length) return '';
    const parts = terms.map((term) => {
      const { sql } = this.field(relation, alias, term.field);
      const nulls = term.nulls ? ` nulls ${term.nulls}` : '';
      return `${sql} ${term.descending ? 'desc' : 'asc'}${nulls}`;
    });
    return ` order by ${parts.join(', ')}`;
  }

  paging(path: string[]): string {
    const limit = this.shaping.limit.get(pathKey(path));
    const offset = this.shaping.offset.get(pathKey(path));
    let sql = '';
    // Compared with undefined because a limit of 0 is a real limit and must not be dropped as
    // falsy.
    if (limit !== undefined) sql += ` limit ${this.bind(String(limit), 'int8')}`;
    if (offset !== undefined) sql += ` offset ${this.bind(String(offset), 'int8')}`;
    return sql;
  }

  /**
   * Finds the one foreign key that links the parent to the embedded resource, and fails when there
   * is none or more than one.
   */
  embedding(parent: Relation, item: SelectItem & { type: 'embed' }): Embedding {
    // `inner` and `left` choose the kind of join. What remains may name a key, and two such names
    // would contradict each other.
    const hints = item.hints.filter((hint) => hint !== 'inner' && hint !== 'left');
    if (hints.length > 1) {
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse select parameter (${item.target}!${item.hints.join('!')})`,
      );
    }
    const hint = hints[0];
    // A key is found by its constraint name or, if it has a single column, by that column. A
    // composite key answers only to its constraint name.
    const matches = (fk: ForeignKey) =>
      hint === undefined || fk.name === hint || (fk.columns.length === 1 && fk.columns[0] === hint);
    const target = this.schema.tables.get(item.target);
    const found: Embedding[] = [];
    if (target) {
      for (const fk of this.schema.foreignKeys) {
        if (!matches(fk)) continue;
        // A table embedding itself by name follows the key backwards: its children.
        if (fk.table === parent.name && fk.refTable === target.name && parent.name !== target.name) {
          // The parent holds the key. If posts.author_id refers to authors.id, embedding authors
          // in posts gives the pair `['id', 'author_id']` and one object.
          found.push({ fk, target, pairs: zip(fk.refColumns, fk.columns), toMany: false });
        }
        if (fk.table === target.name && fk.refTable === parent.name) {
          // The opposite direction: embedding posts in authors gives the pair `['author_id',
          // 'id']` and an array.
          found.push({ fk, target, pairs: zip(fk.columns, fk.refColumns), toMany: true });
        }
      }
    } else {
      // `author_id(...)` or `fk_name(...)`: the row a key column of the parent points at.
      for (const fk of this.schema.foreignKeys) {
        const named = fk.name === item.target || (fk.columns.length === 1 && fk.columns[0] === item.target);
        const referenced = this.schema.tables.get(fk.refTable);
        // The target already names the key here, so a hint is compared with the referenced table
        // instead.
        if (fk.table === parent.name && named && referenced && (hint === undefined || hint === fk.refTable)) {
          found.push({ fk, target: referenced, pairs: zip(fk.refColumns, fk.columns), toMany: false });
        }
      }
    }
    if (found.length === 0) {
      throw new CacheMiss(
        400,
        'PGRST200',
        `Could not find a relationship between '${parent.name}' and '${item.target}' in the schema cache`,
        hint ? `Searched for a foreign key relationship named or through '${hint}'` : null,
      );
    }
    // Not a CacheMiss: the keys are known, and reloading the schema would not choose between them.
    // The candidates are listed by constraint name.
    if (found.length > 1) {
      const options = found.map((embedding) => `'${item.target}!${embedding.fk.name}'`);
      throw new RestError(
        300,
        'PGRST201',
        `Could not embed because more than one relationship was found for '${parent.name}' and '${item.target}'`,
        options.join(', '),
        `Try changing '${item.target}' to one of the following: ${options.join(', ')}. Find the desired relationship in the 'details' key.`,
      );
    }
    return found[0]!;
  }

  /** The select list of one level, with its embedded resources as correlated subqueries. */
  node(relation: Relation, alias: string, items: SelectItem[], path: string[]): NodePlan {
    const plan: NodePlan = { list: [], inner: [], needed: new Set(), star: false };
    for (const item of items) {
      if (item.type === 'star') {
        // Adds nothing to `needed`, because the `star` flag already makes a write return all
        // columns.
        plan.star = true;
        plan.list.push(`${alias}.*`);
      } else if (item.type === 'column') {
        const { sql } = this.field(relation, alias, item.field);
        // The parentheses matter because `::` binds tighter than `->>`; without them the cast
        // would apply to the key of the last step.
        const expression = item.cast ? `(${sql})::${this.castType(item.cast)}` : sql;
        const last = item.field.path[item.field.path.length - 1];
        // The alias wins, then the last path key, then the column: `data->a->>b` comes out as `b`.
        const name = item.alias ?? last?.key ?? item.field.name;
        plan.list.push(`${expression} as ${quoteIdent(name)}`);
        plan.needed.add(item.field.name);
      } else {
        plan.list.push(this.embed(relation, alias, item, path, plan));
      }
    }
    return plan;
  }

  /**
   * Returns the select expression for the embedded resource and, as a side effect, adds to the
   * parent's `needed` and `inner`.
   */
  embed(
    parent: Relation,
    parentAlias: string,
    item: SelectItem & { type: 'embed' },
    path: string[],
    plan: NodePlan,
  ) {
    const { target, pairs, toMany } = this.embedding(parent, item);
    const name = item.alias ?? item.target;
    // The alias replaces the table name in the path, so filters for `writer:authors(...)` are
    // found under `writer`.
    const childPath = [...path, name];
    this.usedPaths.add(pathKey(childPath));
    const alias = this.alias();
    const child = this.node(target, alias, item.items, childPath);
    const conditions = pairs.map(([childColumn, parentColumn]) => {
      // The join reads this column even if the client did not select it, so a write has to return
      // it too.
      plan.needed.add(parentColumn);
      return `${alias}.${quoteIdent(childColumn)} = ${parentAlias}.${quoteIdent(parentColumn)}`;
    });
    // Conditions from inner embeds one level deeper narrow the rows of this level, and through
    // `from` they also reach the `exists` test below.
    conditions.push(...this.filters(childPath, target, alias), ...child.inner);
    const where = conditions.join(' and ');
    const from = `${qualified(target)} ${alias} where ${where}`;
    // Reuses the same text and parameters as the subquery, but without order or paging. Without
    // this hint a parent with no match stays, showing null or an empty array.
    if (item.hints.includes('inner')) plan.inner.push(`exists (select 1 from ${from})`);
    const list = child.list.join(', ');
    // Order and paging must sit in the inner select, before aggregation, or they would act on the
    // single aggregated row. `json_agg` over no rows is null, hence the coalesce.
    const subquery = toMany
      ? `(select coalesce(pg_catalog.json_agg(_e), '[]') from (select ${list} from ${from}${this.orderBy(childPath, target, alias)}${this.paging(childPath)}) _e)`
      : `(select pg_catalog.row_to_json(_e) from (select ${list} from ${from}) _e)`;
    return `${subquery} as ${quoteIdent(name)}`;
  }

  /** Filters naming an embedded resource the select does not have are refused, not ignored. */
  checkPaths(): void {
    // Relies on `node` having walked the whole select tree; called earlier, it would refuse paths
    // that are valid.
    for (const map of [this.shaping.filters, this.shaping.order, this.shaping.limit, this.shaping.offset]) {
      for (const key of map.keys()) {
        if (!this.usedPaths.has(key)) {
          const name = key.split('\u0001').join('.');
          throw new RestError(
            400,
            'PGRST108',
            `'${name}' is not an embedded resource in this request`,
            null,
            `Verify that '${name}' is included in the 'select' query parameter.`,
          );
        }
      }
    }
  }

  body(output: Output, rows: string): string {
    if (output.head) return 'null::text';
    // For a single object the first array element is taken, and no rows give null. Having exactly
    // one row is not checked here; the executor compares the row count.
    let json = output.single
      ? `(pg_catalog.json_agg(${rows}) -> 0)`
      : `coalesce(pg_catalog.json_agg(${rows}), '[]')`;
    // Removes object members that are null at any depth; nulls that are array elements stay.
    if (output.stripNulls) json = `pg_catalog.json_strip_nulls(${json})`;
    return `${json}::text`;
  }

  statement(sql: string, command = false): Statement {
    return { sql, params: this.params, command };
  }
}

function zip(left: string[], right: string[]): [string, string][] {
  return left.map((item, index) => [item, right[index]!]);
}

function where(conditions: string[]): string {
  return conditions.length ? ` where ${conditions.join(' and ')}` : '';
}

/** A read of a table or view: `GET` and `HEAD`. */
export function buildRead(schema: Schema, table: string, shaping: Shaping, output: Output): Statement {
  const relation = schema.tables.get(table);
  if (!relation) throw unknownTable(table);
  const b = new Builder(schema, shaping);
  const alias = b.alias();
  const node = b.node(relation, alias, shaping.items, []);
  // Used in both the page and the total. Rendering it once keeps the two in step and avoids
  // binding the values twice.
  const conditions = where([...b.filters([], relation, alias), ...node.inner]);
  b.checkPaths();
  const source = `${qualified(relation)} ${alias}`;
  // The body is not built for `head`, but the rows must still be there to be counted.
  const list = output.head ? '1' : node.list.join(', ');
  const page = `select ${list} from ${source}${conditions}${b.orderBy([], relation, alias)}${b.paging([])}`;
  // Leaves out limit and offset: with 95 matches and a limit of 10 the total is 95 while the last
  // column is 10.
  const total = output.count ? `(select pg_catalog.count(*) from ${source}${conditions})` : 'null::int8';
  return b.statement(`select ${b.body(output, '_r')}, ${total}, pg_catalog.count(*) from (${page}) _r`);
}

export type WriteReturn = 'representation' | 'minimal' | 'headers-only';

/** The data change wrapped so its rows come back shaped by `select=`, or only counted. */
function finishWrite(
  b: Builder,
  relation: Relation,
  dml: string,
  returning: WriteReturn,
  output: Output,
): Statement {
  // Without a primary key there is no address to give.
  if (returning === 'minimal' || (returning === 'headers-only' && !relation.primaryKey.length)) {
    b.checkPaths();
    // As a command the statement yields no columns, and the executor takes the count from the row
    // count diagnostics.
    return b.statement(dml, true);
  }
  // Counted from the change itself and not from the page, so rows hidden by an inner embed still
  // count as affected.
  const affected = '(select pg_catalog.count(*) from _changed)';
  if (returning === 'headers-only') {
    b.checkPaths();
    const keys = relation.primaryKey.map(quoteIdent).join(', ');
    return b.statement(
      `with _changed as (${dml} returning ${keys}) select pg_catalog.json_agg(_changed)::text, null::int8, ${affected} from _changed`,
    );
  }
  const alias = b.alias();
  const node = b.node(relation, alias, b.shaping.items, []);
  b.checkPaths();
  // Only the columns the select list and its joins read are returned, as PostgreSQL demands select
  // permission on each of them. The `1` keeps the clause valid when none is needed.
  const returned = node.star ? '*' : [...node.needed].map(quoteIdent).join(', ') || '1';
  // Embeds read their tables in the snapshot taken before the change; only `_changed` shows the
  // new rows.
  const page = `select ${node.list.join(', ')} from _changed ${alias}${where(node.inner)}`;
  return b.statement(
    `with _changed as (${dml} returning ${returned}) select ${b.body(output, '_r')}, null::int8, ${affected} from (${page}) _r`,
  );
}

function topFilters(b: Builder, relation: Relation, alias: string): string {
  return where(b.filters([], relation, alias));
}

/**
 * Null `columns` means the union of the keys in the rows, and null `onConflict` means the primary
 * key. `missingDefault` settles what a row lacking a listed column gets: the column's default or
 * null.
 */
export type InsertOptions = {
  columns: string[] | null;
  missingDefault: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  onConflict: string[] | null;
  returning: WriteReturn;
};

/**
 * A lone object becomes a list of one row; a single element that is not an object refuses the
 * whole body.
 */
export function insertRows(body: Json): JsonObject[] {
  const rows = Array.isArray(body) ? body : [body];
  if (!rows.every(isObject)) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'Expected a JSON object or an array of JSON objects',
    );
  }
  return rows as JsonObject[];
}

export function buildInsert(
  schema: Schema,
  table: string,
  rows: JsonObject[],
  options: InsertOptions,
  shaping: Shaping,
  output: Output,
): Statement {
  const relation = schema.tables.get(table);
  if (!relation) throw unknownTable(table);
  const b = new Builder(schema, shaping);
  let names = options.columns;
  if (!names) {
    const seen = new Set<string>();
    // The union in order of first appearance: `{a}` and `{b, a}` give a, b. A given column list
    // skips this, and keys outside it are ignored.
    for (const row of rows) for (const key of Object.keys(row)) seen.add(key);
    names = [...seen];
  }
  const columns = names.map(
    (name) => relation.columns.get(name) ?? throwError(unknownPayloadColumn(table, name)),
  );
  let dml: string;
  if (columns.length === 0) {
    // `default values` inserts exactly one row. For three empty objects the first column is named
    // instead, with `(default)` three times.
    const first = [...relation.columns.keys()][0];
    dml =
      rows.length === 1 || !first
        ? `insert into ${qualified(relation)} default values`
        : `insert into ${qualified(relation)} (${quoteIdent(first)}) values ${rows.map(() => '(default)').join(', ')}`;
  } else {
    const values = rows.map((row) => {
      const cells = columns.map((column) => {
        // Tests for presence, not for null: `{"a": null}` stores null, whereas a missing `a` may
        // take the default.
        if (!Object.hasOwn(row, column.name))
          return options.missingDefault ? 'default' : `null::${column.type}`;
        return b.bind(toParam(row[column.name]!, column.kind), column.type);
      });
      return `(${cells.join(', ')})`;
    });
    dml = `insert into ${qualified(relation)} (${columns.map((column) => quoteIdent(column.name)).join(', ')}) values ${values.join(', ')}`;
  }
  if (options.resolution) {
    const target = options.onConflict ?? relation.primaryKey;
    for (const name of target) if (!relation.columns.has(name)) throw unknownColumn(table, name);
    const conflict = target.length ? ` (${target.map(quoteIdent).join(', ')})` : '';
    // The key columns already match; leaving them out spares an update grant on them.
    const merged = columns.filter((column) => !target.includes(column.name));
    // When only key columns were sent there is nothing to update, so a merge becomes `do nothing`.
    // Rows skipped that way are not returned and do not count as affected.
    if (options.resolution === 'merge-duplicates' && merged.length > 0) {
      // PostgreSQL requires a conflict target for `do update`, but not for `do nothing`.
      if (!conflict) {
        throw new RestError(400, '42P10', 'A merging upsert needs on_conflict columns or a primary key');
      }
      const sets = merged.map((column) => `${quoteIdent(column.name)} = excluded.${quoteIdent(column.name)}`);
      dml += ` on conflict${conflict} do update set ${sets.join(', ')}`;
    } else dml += ` on conflict${conflict} do nothing`;
  }
  return finishWrite(b, relation, dml, options.returning, output);
}

export function buildUpdate(
  schema: Schema,
  table: string,
  changes: JsonObject,
  returning: WriteReturn,
  shaping: Shaping,
  output: Output,
): Statement {
  const relation = schema.tables.get(table);
  if (!relation) throw unknownTable(table);
  const b = new Builder(schema, shaping);
  const sets = Object.entries(changes).map(([name, value]) => {
    const column = relation.columns.get(name) ?? throwError(unknownPayloadColumn(table, name));
    // The assigned column stays without an alias because PostgreSQL does not accept a table
    // qualifier there, unlike in the filters.
    return `${quoteIdent(column.name)} = ${b.bind(toParam(value, column.kind), column.type)}`;
  });
  const alias = b.alias();
  const dml = `update ${qualified(relation)} ${alias} set ${sets.join(', ')}${topFilters(b, relation, alias)}`;
  return finishWrite(b, relation, dml, returning, output);
}

export function buildDelete(
  schema: Schema,
  table: string,
  returning: WriteReturn,
  shaping: Shaping,
  output: Output,
): Statement {
  const relation = schema.tables.get(table);
  if (!relation) throw unknownTable(table);
  const b = new Builder(schema, shaping);
  const alias = b.alias();
  const dml = `delete from ${qualified(relation)} ${alias}${topFilters(b, relation, alias)}`;
  return finishWrite(b, relation, dml, returning, output);
}

/**
 * Lets a throw stand as an expression on the right of `??`.
 */
function throwError(error: Error): never {
  throw error;
}

/** The overload whose named parameters fit the given keys; extra keys of a `GET` are filters. */
export function chooseFunction(
  schema: Schema,
  name: string,
  keys: string[],
  keysMayBeFilters: boolean,
): { fn: FunctionInfo; argKeys: string[] } {
  const overloads = schema.functions.get(name) ?? [];
  const fits: { fn: FunctionInfo; argKeys: string[] }[] = [];
  for (const fn of overloads) {
    const names = new Set(fn.args.map((arg) => arg.name));
    const argKeys = keys.filter((key) => names.has(key));
    // From a body every key must be a parameter, so one stray key rules the overload out.
    if (!keysMayBeFilters && argKeys.length !== keys.length) continue;
    const callable = fn.args.every(
      (arg) => arg.hasDefault || (arg.name !== '' && argKeys.includes(arg.name)),
    );
    if (callable) fits.push({ fn, argKeys });
  }
  // The overload that uses the most keys wins: given a and b, `f(a, b)` beats `f(a)` when extra
  // keys are allowed. With no fit the maximum is -Infinity and `chosen` stays empty.
  const best = Math.max(...fits.map((fit) => fit.argKeys.length));
  const chosen = fits.filter((fit) => fit.argKeys.length === best);
  if (chosen.length === 1) return chosen[0]!;
  const signature = (list: string[]) =>
    list.length ? `(${[...list].sort().join(', ')})` : ' without parameters';
  if (chosen.length === 0) {
    const other = overloads[0];
    throw new CacheMiss(
      404,
      'PGRST202',
      `Could not find the function public.${name}${signature(keys)} in the schema cache`,
      `Searched for the function public.${name}${keys.length ? ` with parameters ${[...keys].sort().join(', ')}` : ' without parameters'}, but no matches were found in the schema cache.`,
      other
        ? `Perhaps you meant to call the function public.${name}${signature(other.args.map((arg) => arg.name))}`
        : null,
    );
  }
  throw new RestError(
    300,
    'PGRST203',
    `Could not choose the best candidate function between: ${chosen
      .map((fit) => `public.${name}${signature(fit.fn.args.map((arg) => arg.name))}`)
      .join(', ')}`,
    null,
    'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
  );
}

export type RpcArg = { name: string; value: Json; fromQuery: boolean };

export function buildRpc(
  schema: Schema,
  fn: FunctionInfo,
  args: RpcArg[],
  shaping: Shaping,
  output: Output,
): Statement {
  const b = new Builder(schema, shaping);
  const byName = new Map(fn.args.map((arg) => [arg.name, arg]));
  const named = args.map(({ name, value, fromQuery }) => {
    // Each argument name must belong to `fn`, which holds for the `argKeys` that `chooseFunction`
    // returns with it.
    const arg = byName.get(name)!;
    // A string from the query is already the text the database should parse, so it skips the
    // conversion that JSON values go through.
    const text = fromQuery && typeof value === 'string' ? value : toParam(value, arg.kind);
    // Named notation frees the arguments from declaration order and lets omitted ones take their
    // defaults. `variadic` passes the array as a whole.
    return `${arg.variadic ? 'variadic ' : ''}${quoteIdent(arg.name)} => ${b.bind(text, arg.type)}`;
  });
  const call = `public.${quoteIdent(fn.name)}(${named.join(', ')})`;
  const shaped =
    shaping.filters.size > 0 || shaping.order.size > 0 || shaping.items.some((item) => item.type !== 'star');
  if (fn.shape === 'void' || (fn.shape === 'scalar' && !fn.returnsSet)) {
    if (shaped) {
      throw new RestError(
        400,
        'PGRST100',
        `public.${fn.name} returns a single value: filters, order and select do not apply`,
      );
    }
    const value = fn.shape === 'void' ? `(${call})::text` : `pg_catalog.to_json(${call})::text`;
    return b.statement(`select ${output.head ? 'null::text' : value}, null::int8, 1::int8`);
  }
  if (fn.shape === 'scalar') {
    if (shaped) {
      throw new RestError(
        400,
        'PGRST100',
        `public.${fn.name} returns a set of values: filters, order and select do not apply`,
      );
    }
    const body = b.body(output, '_r._v');
    if (!output.count) {
      return b.statement(
        `select ${body}, null::int8, pg_catalog.count(*) from (select _t0._v from ${call} _t0(_v)${b.paging([])}) _r`,
      );
    }
    // The CTE lets the total and the page read one result, so the function is called once.
    return b.statement(
      `with _src as (select _s._v from ${call} _s(_v)) select ${body}, (select pg_catalog.count(*) from _src), ` +
        `pg_catalog.count(*) from (select _t0._v from _src _t0${b.paging([])}) _r`,
    );
  }
  // The shapes left here return rows, which are selected, filtered and embedded like those of a
  // table.
  const relation = fn.row!;
  const alias = b.alias();
  const node = b.node(relation, alias, shaping.items, []);
  const conditions = where([...b.filters([], relation, alias), ...node.inner]);
  b.checkPaths();
  const from = output.count ? `_src ${alias}` : `${call} ${alias}`;
  const list = output.head ? '1' : node.list.join(', ');
  const page = `select ${list} from ${from}${conditions}${b.orderBy([], relation, alias)}${b.paging([])}`;
  const total = output.count ? `(select pg_catalog.count(*) from _src ${alias}${conditions})` : 'null::int8';
  // A function that does not return a set gives one object, even if the client did not ask for a
  // single one.
  const body = fn.returnsSet ? b.body(output, '_r') : b.body({ ...output, single: true }, '_r');
  const source = output.count ? `with _src as (select * from ${call}) ` : '';
  return b.statement(`${source}select ${body}, ${total}, pg_catalog.count(*) from (${page}) _r`);
}
