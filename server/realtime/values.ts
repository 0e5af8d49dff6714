import type pg from 'pg';

// Values leave the WAL as PostgreSQL's text output (the stream and the service's own connections
// run with TimeZone=UTC and DateStyle=ISO). Subscribers get them in the JSON form the data API
// uses, so a row looks the same whether it was fetched or pushed.

/** How values of a type are shown to subscribers and compared by filters. */
export type Kind =
  | 'bool'
  | 'int'
  | 'decimal'
  | 'float'
  | 'json'
  | 'timestamptz'
  | 'timestamp'
  | 'date'
  | 'timetz'
  | 'array'
  | 'text';

export type TypeInfo = {
  /** The type's own name, as clients expect in `columns` (`int4`, `_text`, `jsonb`…). */
  name: string;
  kind: Kind;
  /** For arrays: how elements are shown, and the delimiter between them. */
  element: Kind | null;
  delimiter: string;
};

/** Session settings that make text output stable: the same for the stream and for filter values. */
export const TEXT_OUTPUT_OPTIONS =
  '-c TimeZone=UTC -c DateStyle=ISO,MDY -c IntervalStyle=postgres -c extra_float_digits=1 -c bytea_output=hex';

function kindOf(base: string, category: string, hasElement: boolean): Kind {
  if (category === 'A' && hasElement) return 'array';
  switch (base) {
    case 'bool':
      return 'bool';
    case 'int2':
    case 'int4':
    case 'int8':
    case 'oid':
      return 'int';
    case 'numeric':
      return 'decimal';
    case 'float4':
    case 'float8':
      return 'float';
    case 'json':
    case 'jsonb':
      return 'json';
    case 'timestamptz':
    case 'timestamp':
    case 'date':
    case 'timetz':
      return base;
    default:
      return 'text';
  }
}

type TypeRow = {
  oid: number;
  name: string;
  base: string;
  category: string;
  element: number;
  delimiter: string;
};

// Domains show the way their base type does; arrays carry their element type along.
const TYPE_SQL = `
  with recursive chain (oid, start, depth) as (
    select t.oid, t.oid, 0 from pg_catalog.pg_type t where t.oid = any ($1::oid[])
    union all
    select t.typbasetype, c.start, c.depth + 1
      from chain c join pg_catalog.pg_type t on t.oid = c.oid
     where t.typtype = 'd' and c.depth < 16
  )
  select distinct on (c.start) c.start::int as oid, s.typname as name, b.typname as base,
         b.typcategory as category, b.typelem::int as element, b.typdelim as delimiter
    from chain c
    join pg_catalog.pg_type b on b.oid = c.oid
    join pg_catalog.pg_type s on s.oid = c.start
   order by c.start, c.depth desc`;

/** Type descriptions by oid, loaded once: an oid never changes its meaning. */
export class TypeCache {
  private readonly known = new Map<number, TypeInfo>();
  private readonly pool: pg.Pool;
  constructor(pool: pg.Pool) {
    this.pool = pool;
  }

  get(oid: number): TypeInfo {
    return this.known.get(oid) ?? { name: 'unknown', kind: 'text', element: null, delimiter: ',' };
  }

  /** `on` is a connection the caller already holds, so a full pool cannot wait on itself. */
  async load(oids: Iterable<number>, on: Pick<pg.Pool, 'query'> = this.pool): Promise<void> {
    const missing = [...new Set(oids)].filter((oid) => !this.known.has(oid));
    if (missing.length === 0) return;
    const rows = (await on.query<TypeRow>(TYPE_SQL, [missing])).rows;
    const elements = rows.map((row) => row.element).filter((oid) => oid !== 0);
    const elementRows = new Map<number, TypeRow>();
    if (elements.length > 0) {
      for (const row of (await on.query<TypeRow>(TYPE_SQL, [elements])).rows) elementRows.set(row.oid, row);
    }
    for (const row of rows) {
      const element = row.element ? elementRows.get(row.element) : undefined;
      this.known.set(row.oid, {
        name: row.name,
        kind: kindOf(row.base, row.category, row.element !== 0),
        element: element ? kindOf(element.base, element.category, false) : null,
        delimiter: element?.delimiter ?? row.delimiter ?? ',',
      });
    }
  }
}

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

const NUMBER = /^-?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

function offset(zone: string): string {
  // `+05` → `+05:00`, `+05:30` stays, `+05:30:15` keeps its seconds.
  return zone.length === 3 ? `${zone}:00` : zone;
}

const TIMESTAMPTZ = /^(\d{4,}-\d\d-\d\d) (\d\d:\d\d:\d\d(?:\.\d+)?)([+-]\d\d(?::\d\d){0,2})$/;
const TIMESTAMP = /^(\d{4,}-\d\d-\d\d) (\d\d:\d\d:\d\d(?:\.\d+)?)$/;
const TIMETZ = /^(\d\d:\d\d:\d\d(?:\.\d+)?)([+-]\d\d(?::\d\d){0,2})$/;

/** One scalar in the form the data API returns it. JSON stays text: the client parses it itself. */
export function scalar(kind: Kind, text: string, insideArray = false): JsonValue {
  switch (kind) {
    case 'bool':
      return text === 't' ? true : text === 'f' ? false : text;
    case 'int':
    case 'decimal':
    case 'float':
      return NUMBER.test(text) ? Number(text) : text;
    case 'json':
      if (!insideArray) return text;
      try {
        return JSON.parse(text) as JsonValue;
      } catch {
        return text;
      }
    case 'timestamptz': {
      const match = TIMESTAMPTZ.exec(text);
      return match ? `${match[1]}T${match[2]}${offset(match[3]!)}` : text;
    }
    case 'timestamp': {
      const match = TIMESTAMP.exec(text);
      return match ? `${match[1]}T${match[2]}` : text;
    }
    case 'timetz': {
      const match = TIMETZ.exec(text);
      return match ? `${match[1]}${offset(match[2]!)}` : text;
    }
    default:
      return text;
  }
}

type ArrayItem = string | null | ArrayItem[];

/** Parses an array literal such as `[0:1]={"a b",NULL,c}` into nested lists of texts. */
export function parseArray(text: string, delimiter = ','): ArrayItem[] | null {
  let at = 0;
  if (text[0] === '[') {
    const equals = text.indexOf('=');
    if (equals < 0) return null;
    at = equals + 1;
  }
  const items = (): ArrayItem[] | null => {
    if (text[at] !== '{') return null;
    at++;
    const list: ArrayItem[] = [];
    if (text[at] === '}') {
      at++;
      return list;
    }
    for (;;) {
      while (text[at] === ' ') at++;
      if (text[at] === '{') {
        const nested = items();
        if (!nested) return null;
        list.push(nested);
      } else if (text[at] === '"') {
        at++;
        let value = '';
        while (at < text.length && text[at] !== '"') {
          if (text[at] === '\\') at++;
          value += text[at] ?? '';
          at++;
        }
        if (text[at] !== '"') return null;
        at++;
        list.push(value);
      } else {
        const start = at;
        while (at < text.length && text[at] !== delimiter && text[at] !== '}') at++;
        const raw = text.slice(start, at).trim();
        list.push(raw.toUpperCase() === 'NULL' ? null : raw);
      }
      while (text[at] === ' ') at++;
      if (text[at] === delimiter) {
        at++;
        continue;
      }
      if (text[at] === '}') {
        at++;
        return list;
      }
      return null;
    }
  };
  const parsed = items();
  return parsed && at === text.length ? parsed : null;
}

function arrayValue(items: ArrayItem[], element: Kind): JsonValue[] {
  return items.map((item) =>
    item === null ? null : Array.isArray(item) ? arrayValue(item, element) : scalar(element, item, true),
  );
}

/** A column value as subscribers receive it. */
export function present(type: TypeInfo, text: string | null): JsonValue {
  if (text === null) return null;
  if (type.kind !== 'array') return scalar(type.kind, text);
  const items = parseArray(text, type.delimiter);
  return items ? arrayValue(items, type.element ?? 'text') : text;
}

// Filters --------------------------------------------------------------------------------------

/** A text under which equal values of a kind compare equal (`1.50` and `1.5` are one number). */
export function equalityKey(kind: Kind, text: string): string {
  if (kind === 'float') return String(Number(text));
  if (kind === 'decimal' && NUMBER.test(text)) {
    let value = text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
    if (/^-0*$/.test(value)) value = '0';
    return value;
  }
  return text;
}

export function orderable(kind: Kind): boolean {
  return ['int', 'decimal', 'float', 'date', 'timestamp', 'timestamptz'].includes(kind);
}

function compareDecimal(a: string, b: string): number {
  const rank = (text: string) =>
    text === 'NaN' ? 3 : text === 'Infinity' ? 2 : text === '-Infinity' ? 0 : 1;
  if (rank(a) !== rank(b) || rank(a) !== 1) return rank(a) - rank(b);
  const parts = (text: string) => {
    const negative = text.startsWith('-');
    const [whole = '', fraction = ''] = text.replace(/^[-+]/, '').split('.');
    return {
      negative,
      whole: whole.replace(/^0+/, ''),
      fraction: fraction.replace(/0+$/, ''),
    };
  };
  const x = parts(a);
  const y = parts(b);
  const zero = (p: typeof x) => p.whole === '' && p.fraction === '';
  const sign = (p: typeof x) => (zero(p) ? 0 : p.negative ? -1 : 1);
  if (sign(x) !== sign(y)) return sign(x) - sign(y);
  let magnitude = x.whole.length - y.whole.length;
  if (magnitude === 0) magnitude = x.whole < y.whole ? -1 : x.whole > y.whole ? 1 : 0;
  if (magnitude === 0) {
    const width = Math.max(x.fraction.length, y.fraction.length);
    const fx = x.fraction.padEnd(width, '0');
    const fy = y.fraction.padEnd(width, '0');
    magnitude = fx < fy ? -1 : fx > fy ? 1 : 0;
  }
  return sign(x) < 0 ? -magnitude : magnitude;
}

const MOMENT = /^(\d+)(-\d\d-\d\d)(?: (\d\d:\d\d:\d\d)(?:\.(\d+))?)?(?:[+-]\d\d(?::\d\d){0,2})?( BC)?$/;

function moment(text: string): [number, number, string] | null {
  if (text === '-infinity') return [0, 0, ''];
  if (text === 'infinity') return [2, 0, ''];
  const match = MOMENT.exec(text);
  if (!match) return null;
  const year = Number(match[1]);
  const rest = `${match[2]} ${match[3] ?? '00:00:00'}.${(match[4] ?? '').padEnd(6, '0')}`;
  return [1, match[5] ? 1 - year : year, rest];
}

/** Orders two values of an orderable kind; null when a value cannot be read. */
export function compare(kind: Kind, a: string, b: string): number | null {
  switch (kind) {
    case 'int':
      try {
        const x = BigInt(a);
        const y = BigInt(b);
        return x < y ? -1 : x > y ? 1 : 0;
      } catch {
        return null;
      }
    case 'decimal':
      return compareDecimal(a, b);
    case 'float': {
      const x = Number(a);
      const y = Number(b);
      // PostgreSQL sorts NaN above every other value and equal to itself.
      if (Number.isNaN(x) || Number.isNaN(y)) return Number(Number.isNaN(x)) - Number(Number.isNaN(y));
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 'date':
    case 'timestamp':
    case 'timestamptz': {
      const x = moment(a);
      const y = moment(b);
      if (!x || !y) return null;
      return x[0] - y[0] || x[1] - y[1] || (x[2] < y[2] ? -1 : x[2] > y[2] ? 1 : 0);
    }
    default:
      return null;
  }
}
