/*
 * Turns query-string parameters and request headers into typed values: select trees, filter
 * conditions, order terms, paging numbers, preferences and the wanted response shape. The grammar
 * parsers create a Scanner over one string and pass it to helpers, which advance its shared `pos`
 * and leave it just past what they read; the exported parser then checks that nothing is left
 * over. Leaves of a logic tree go through the same operation parser as plain filters, so both obey
 * one set of operator rules. Input the grammar refuses is thrown as a RestError.
 */
import { parseError, RestError } from './errors.ts';

/** A column, optionally followed by `->key` / `->>key` steps into its JSON. */
export type Field = { name: string; path: { arrow: '->' | '->>'; key: string }[] };

/**
 * `alias` and `cast` are null when the request gave none. An embed written with empty parentheses
 * has an empty `items`, which is not the same as a star.
 */
export type SelectItem =
  | { type: 'star' }
  | { type: 'column'; alias: string | null; field: Field; cast: string | null }
  | { type: 'embed'; alias: string | null; target: string; hints: string[]; items: SelectItem[] };

/**
 * The `Operator` type is derived from this array and parseOperation checks against it at run time,
 * so a name added here is accepted in both places. A name ending in `fts` also has its modifier
 * read as `config`.
 */
export const OPERATORS = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'in',
  'is',
  'isdistinct',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof OPERATORS)[number];

export type Condition =
  | {
      type: 'filter';
      field: Field;
      negate: boolean;
      op: Operator;
      /**
       * Set from a modifier such as `eq(any)`. At most one of `quantifier` and `config` is
       * non-null, because both come from the same pair of parentheses.
       */
      quantifier: 'any' | 'all' | null;
      config: string | null;
      value: string;
      /**
       * Non-null just for `in`, where `value` still holds the text with its parentheses:
       * `in.(1,2)` gives value `(1,2)` and list `1`, `2`.
       */
      list: string[] | null;
    }
  | { type: 'logic'; op: 'and' | 'or'; negate: boolean; children: Condition[] };

export type OrderTerm = { field: Field; descending: boolean; nulls: 'first' | 'last' | null };

/** Query-string parts that are filters of an embedded resource (`path`) or of the top level (`[]`). */
export type Scoped<T> = { path: string[]; value: T };

/**
 * Bounds the recursion of parseItems and parseTree. The outermost level is 0, so levels 0 to 32
 * pass and level 33 is refused.
 */
const MAX_DEPTH = 32;
/**
 * Tested on one UTF-16 unit at a time, so a letter stored as a surrogate pair does not match and
 * such a name has to be quoted. Dots, dashes and spaces end a bare name.
 */
const NAME_CHAR = /[\p{L}\p{N}_$]/u;

/** A hand-written scanner: every character of the input is either understood or refused. */
class Scanner {
  readonly text: string;
  readonly what: string;
  /**
   * Index of the next unread character. Some helpers outside the class move it directly, so it
   * must stay on a token boundary between calls.
   */
  pos = 0;
  constructor(text: string, what: string) {
    this.text = text;
    this.what = what;
  }
  get done(): boolean {
    return this.pos >= this.text.length;
  }
  peek(length = 1): string {
    return this.text.slice(this.pos, this.pos + length);
  }
  /**
   * Consumes the whole token or nothing, which lets callers try alternatives one after another
   * without having to back up.
   */
  eat(token: string): boolean {
    if (this.text.startsWith(token, this.pos)) {
      this.pos += token.length;
      return true;
    }
    return false;
  }
  /**
   * Builds the error but does not throw it; callers write `throw scan.fail(...)`. Positions in the
   * message count from 1, so a failure at `pos` 0 reads "position 1".
   */
  fail(expected: string): RestError {
    const found = this.done ? 'end of input' : `"${this.text[this.pos]}"`;
    return parseError(
      this.what,
      this.text,
      `unexpected ${found} at position ${this.pos + 1}, expecting ${expected}`,
    );
  }
  expect(token: string): void {
    if (!this.eat(token)) throw this.fail(`"${token}"`);
  }
  /** A bare name or a double-quoted one (`\"` inside). */
  name(expected = 'a name'): string {
    if (this.eat('"')) {
      let out = '';
      while (!this.done && this.peek() !== '"') {
        // A backslash makes the next character literal, so `"a\"b"` yields `a"b`. The bounds check
        // keeps a backslash at the very end from stepping past the input.
        if (this.peek() === '\\' && this.pos + 1 < this.text.length) this.pos++;
        out += this.text[this.pos++];
      }
      this.expect('"');
      if (out === '') throw this.fail(expected);
      return out;
    }
    const start = this.pos;
    while (!this.done && NAME_CHAR.test(this.peek())) this.pos++;
    // Nothing matched, so an empty name is refused here just as the quoted form refuses `""`.
    if (this.pos === start) throw this.fail(expected);
    return this.text.slice(start, this.pos);
  }
  field(): Field {
    const name = this.name('a column name');
    return { name, path: this.arrows() };
  }
  arrows(): Field['path'] {
    const path: Field['path'] = [];
    for (;;) {
      // The longer token has to be tried first: `->` is a prefix of `->>`, and eating it first
      // would leave a stray `>` where the key should start.
      const arrow = this.eat('->>') ? '->>' : this.eat('->') ? '->' : null;
      if (!arrow) return path;
      // A dash is not a name character, so the sign of an index such as `->-1` is taken separately
      // and put back in front of the key, giving `-1`.
      const negative = this.eat('-');
      const key = this.name('a JSON key');
      path.push({ arrow, key: negative ? `-${key}` : key });
    }
  }
}

/**
 * Reads items until no comma follows and stops there without judging what comes next. The caller
 * checks that: parseSelect wants the end of input, the recursive call wants `)`.
 */
function parseItems(scan: Scanner, depth: number): SelectItem[] {
  if (depth > MAX_DEPTH) throw scan.fail('less nesting');
  const items: SelectItem[] = [];
  do {
    if (scan.eat('*')) {
      items.push({ type: 'star' });
      // In a do-while loop `continue` jumps to the condition, so the comma after this item is
      // still consumed. The same holds for embeds below.
      continue;
    }
    // name() would refuse the dot as well; checking first gives a message that mentions spreads.
    if (scan.peek(3) === '...')
      throw scan.fail('a column or an embedded resource (spreads are not supported)');
    let first = scan.name('a column or an embedded resource');
    let alias: string | null = null;
    // Looks for `::` before taking a single colon, since `id::text` is a cast and not an alias
    // `id` followed by a broken name.
    if (scan.peek(2) !== '::' && scan.eat(':')) {
      alias = first;
      first = scan.name('a column or an embedded resource');
    }
    // What follows the name decides the kind: `!` or `(` means an embed, anything else a column
    // with optional JSON steps and cast.
    if (scan.peek() === '!' || scan.peek() === '(') {
      const hints: string[] = [];
      while (scan.eat('!')) hints.push(scan.name('an embedding hint'));
      scan.expect('(');
      // `posts()` has to be caught before recursing, because parseItems demands at least one item.
      const inner = scan.peek() === ')' ? [] : parseItems(scan, depth + 1);
      scan.expect(')');
      items.push({ type: 'embed', alias, target: first, hints, items: inner });
      continue;
    }
    const path = scan.arrows();
    let cast: string | null = null;
    if (scan.eat('::')) {
      cast = scan.name('a type name');
      if (scan.eat('[]')) cast += '[]';
    }
    items.push({ type: 'column', alias, field: { name: first, path }, cast });
  } while (scan.eat(','));
  return items;
}

/** `select=id,alias:col::text,author:profiles!fk(name),posts(*)`. */
export function parseSelect(raw: string): SelectItem[] {
  // Spaces between items mean nothing; inside a quoted name they are part of it.
  let quoted = false;
  const text = [...raw]
    .filter((char) => {
      if (char === '"') quoted = !quoted;
      return quoted || !/\s/.test(char);
    })
    .join('');
  // An empty or all-blank `select` means the same as `*`.
  if (text === '') return [{ type: 'star' }];
  const scan = new Scanner(text, 'select parameter');
  const items = parseItems(scan, 0);
  if (!scan.done) throw scan.fail('"," or end of input');
  return items;
}

/** A comma-separated list of column names, as `columns=` and `on_conflict=` carry. */
export function parseNames(raw: string, what: string): string[] {
  // At least one name is required, and a trailing comma fails because a name must follow it.
  const scan = new Scanner(raw, what);
  const names: string[] = [];
  do names.push(scan.name('a column name'));
  while (scan.eat(','));
  if (!scan.done) throw scan.fail('"," or end of input');
  return names;
}

/** Splits `a,"b,c",d` at top-level commas, unquoting quoted items. */
function splitList(text: string, scan: Scanner): string[] {
  const items: string[] = [];
  let pos = 0;
  // The `<=` lets an empty item at the end count: `a,` gives `a` and an empty string. For the same
  // reason an empty text gives one empty item, so callers handle an empty list themselves.
  while (pos <= text.length) {
    let item = '';
    if (text[pos] === '"') {
      pos++;
      while (pos < text.length && text[pos] !== '"') {
        if (text[pos] === '\\' && pos + 1 < text.length) pos++;
        item += text[pos++];
      }
      if (text[pos] !== '"') throw scan.fail('a closing quote');
      pos++;
      // After a closing quote just a comma or the end may follow, so `"a"b` is refused and not
      // joined into one item.
      if (pos < text.length && text[pos] !== ',') throw scan.fail('","');
    } else {
      const end = text.indexOf(',', pos);
      item = text.slice(pos, end === -1 ? text.length : end);
      pos = end === -1 ? text.length : end;
    }
    items.push(item);
    pos++;
  }
  return items;
}

/**
 * Captures `not.`, the operator word and the modifier. The match ends at the dot after the
 * operator, so later dots stay in the value: `not.eq(any).1.5` has the value `1.5`.
 */
const OPERATOR_HEAD = /^(not\.)?([a-z]+)(?:\(([A-Za-z0-9_]+)\))?\./;

/** `[not.]op[(modifier)].value`, the right-hand side of a filter. */
function parseOperation(raw: string, field: Field, what: string): Extract<Condition, { type: 'filter' }> {
  const head = OPERATOR_HEAD.exec(raw);
  const scan = new Scanner(raw, what);
  // The pattern accepts any lower-case word; membership in OPERATORS is what makes it an operator.
  if (!head || !(OPERATORS as readonly string[]).includes(head[2]!)) {
    throw parseError(what, raw, 'expecting an operator such as eq, in, is or like, followed by "."');
  }
  const op = head[2] as Operator;
  const modifier = head[3] ?? null;
  const value = raw.slice(head[0].length);
  let quantifier: 'any' | 'all' | null = null;
  let config: string | null = null;
  if (modifier) {
    // For the `fts` family any modifier is a configuration, so `fts(english).cat` sets `config` to
    // `english`. Other operators take `any` or `all`, except `in`, `is` and `isdistinct`, which
    // take none.
    if (op.endsWith('fts')) config = modifier;
    else if ((modifier === 'any' || modifier === 'all') && !['in', 'is', 'isdistinct'].includes(op)) {
      quantifier = modifier;
    } else throw parseError(what, raw, `unexpected modifier "${modifier}" for operator ${op}`);
  }
  let list: string[] | null = null;
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')'))
      throw parseError(what, raw, 'expecting a list like (a,b)');
    const body = value.slice(1, -1);
    // `in.()` must become an empty list; splitList would turn the empty body into a list holding
    // one empty string.
    list = body === '' ? [] : splitList(body, scan);
  }
  // The comparison ignores case but `value` is passed on as written, so `is.NULL` arrives as
  // `NULL`.
  if (op === 'is' && !['null', 'not_null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw parseError(what, raw, 'expecting null, not_null, true, false or unknown after is.');
  }
  return { type: 'filter', field, negate: Boolean(head[1]), op, quantifier, config, value, list };
}

/** Reads one value of a logic tree: quoted, or up to the next top-level `,` or `)`. */
function treeValue(scan: Scanner): string {
  // A quoted value loses its quotes, which is how a value containing `,` or `)` can stand in a
  // tree.
  if (scan.peek() === '"') {
    scan.pos++;
    let out = '';
    while (!scan.done && scan.peek() !== '"') {
      if (scan.peek() === '\\' && scan.pos + 1 < scan.text.length) scan.pos++;
      out += scan.text[scan.pos++];
    }
    scan.expect('"');
    return out;
  }
  // An unquoted value is cut out verbatim. Tracking brackets keeps the commas inside `in.(1,2)` or
  // `cs.{a,b}` from ending it.
  const start = scan.pos;
  let depth = 0;
  let quoted = false;
  while (!scan.done) {
    const char = scan.peek();
    if (quoted) {
      // Steps over the backslash here and over the escaped character at the end of the loop. Both
      // stay in the slice, so splitList can unquote list items later.
      if (char === '\\') scan.pos++;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === '(' || char === '{' || char === '[') depth++;
    else if (char === ')' || char === '}' || char === ']') {
      // A closing bracket with nothing open belongs to the surrounding tree and is left for
      // parseTree to consume.
      if (depth === 0) break;
      depth--;
    } else if (char === ',' && depth === 0) break;
    scan.pos++;
  }
  return scan.text.slice(start, scan.pos);
}

/**
 * Reads from an opening parenthesis through its matching one. An empty `()` is refused, because
 * each pass needs a condition.
 */
function parseTree(scan: Scanner, depth: number): Condition[] {
  if (depth > MAX_DEPTH) throw scan.fail('less nesting');
  scan.expect('(');
  const children: Condition[] = [];
  do {
    const logic = /^(not\.)?(and|or)\(/.exec(scan.text.slice(scan.pos));
    if (logic) {
      // Stops on the parenthesis rather than after it, since the recursive call expects to read
      // it: `and(` is four characters and `pos` moves three. A column named `and` is still
      // possible, as it is followed by a dot or an arrow.
      scan.pos += logic[0].length - 1;
      children.push({
        type: 'logic',
        op: logic[2] as 'and' | 'or',
        negate: Boolean(logic[1]),
        children: parseTree(scan, depth + 1),
      });
      continue;
    }
    const field = scan.field();
    scan.expect('.');
    // The head is taken off first so that treeValue starts exactly at the value and can see an
    // opening quote there.
    const head = /^(not\.)?[a-z]+(?:\([A-Za-z0-9_]+\))?\./.exec(scan.text.slice(scan.pos));
    if (!head) throw scan.fail('an operator');
    scan.pos += head[0].length;
    // Joins head and value again so that parseOperation alone decides which operators, modifiers
    // and lists are valid.
    children.push(parseOperation(head[0] + treeValue(scan), field, scan.what));
  } while (scan.eat(','));
  scan.expect(')');
  return children;
}

/** `(a.eq.1,and(b.gt.2,c.is.null))`, the value of an `or`/`and` parameter. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Condition {
  const scan = new Scanner(raw, 'logic tree');
  const children = parseTree(scan, 0);
  if (!scan.done) throw scan.fail('end of input');
  return { type: 'logic', op, negate, children };
}

/** `column=op.value` from the query string. */
export function parseFilter(key: string, raw: string): Condition {
  const scan = new Scanner(key, 'filter');
  const field = scan.field();
  // The whole key must be a column with optional JSON steps, so leftovers such as a space are
  // refused.
  if (!scan.done) throw scan.fail('end of the column name');
  return parseOperation(raw, field, 'filter');
}

/** `order=a.desc.nullslast,b`. */
export function parseOrder(raw: string): OrderTerm[] {
  const scan = new Scanner(raw, 'order parameter');
  const terms: OrderTerm[] = [];
  do {
    const field = scan.field();
    if (scan.peek() === '(') throw scan.fail('a column (ordering by embedded resources is not supported)');
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    if (scan.eat('.')) {
      const word = scan.name('asc, desc, nullsfirst or nullslast');
      if (word === 'asc' || word === 'desc') {
        descending = word === 'desc';
        if (scan.eat('.')) nulls = nullsOf(scan, scan.name('nullsfirst or nullslast'));
      } else nulls = nullsOf(scan, word);
    }
    terms.push({ field, descending, nulls });
  } while (scan.eat(','));
  if (!scan.done) throw scan.fail('"," or end of input');
  return terms;
}

function nullsOf(scan: Scanner, word: string): 'first' | 'last' {
  if (word === 'nullsfirst') return 'first';
  if (word === 'nullslast') return 'last';
  // Goes back over the bare word so that the error points at its start and not behind it.
  scan.pos -= word.length;
  throw scan.fail('asc, desc, nullsfirst or nullslast');
}

export function parseCount(raw: string, what: string): number {
  // Fifteen digits stay below 2^53, so the conversion to a number is exact.
  if (!/^\d{1,15}$/.test(raw)) throw parseError(what, raw, 'expecting a non-negative integer');
  return Number(raw);
}

/** Splits a query-string key like `author.posts.order` into the embedding path and the last part. */
export function splitKey(key: string): { path: string[]; last: string } {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < key.length; i++) {
    const char = key[i]!;
    // Quotes protect dots but are kept in the parts, because parseFilter scans the last part again
    // and needs them to read the name.
    if (char === '"') quoted = !quoted;
    if (char === '.' && !quoted) {
      parts.push(current);
      current = '';
    } else current += char;
  }
  parts.push(current);
  // `not.or` / `not.and` keep their prefix.
  if (
    parts.length >= 2 &&
    parts[parts.length - 2] === 'not' &&
    ['or', 'and'].includes(parts[parts.length - 1]!)
  ) {
    // Folds two parts into one: `author.not.or` gives the path `author` and the last part
    // `not.or`.
    const last = parts.pop()!;
    parts.pop();
    return { path: parts, last: `not.${last}` };
  }
  const last = parts.pop()!;
  return { path: parts, last };
}

export type Preferences = {
  return: 'representation' | 'minimal' | 'headers-only' | null;
  count: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  /** Set only under `handling=strict`, which also refuses preferences we do not know. */
  maxAffected: number | null;
  /**
   * The preferences that took effect, as `key=value` texts for the reply's `Preference-Applied`
   * header.
   */
  applied: string[];
};

// Understood, and deliberately not acted on.
const IGNORED_PREFERENCES = new Set(['tx', 'timezone', 'params', 'handling']);

export function parsePrefer(header: string | null): Preferences {
  const prefs: Preferences = {
    return: null,
    count: false,
    resolution: null,
    missingDefault: false,
    maxAffected: null,
    applied: [],
  };
  const tokens = (header ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  // Looked up before the loop so that its position in the header does not matter.
  const strict = tokens.includes('handling=strict');
  const invalid: string[] = [];
  let maxAffected: number | null = null;
  for (const token of tokens) {
    // A token without `=` gets an empty value, and anything after a second `=` is dropped.
    const [key = '', value = ''] = token.split('=', 2).map((piece) => piece.trim());
    if (key === 'return' && (value === 'representation' || value === 'minimal' || value === 'headers-only')) {
      prefs.return = value;
    } else if (key === 'count' && (value === 'exact' || value === 'planned' || value === 'estimated')) {
      // The three counting modes end in the same flag; `applied` still echoes the word the client
      // sent.
      prefs.count = true;
    } else if (key === 'resolution' && (value === 'merge-duplicates' || value === 'ignore-duplicates')) {
      prefs.resolution = value;
    } else if (key === 'missing' && value === 'default') {
      prefs.missingDefault = true;
    } else if (key === 'max-affected' && /^\d{1,15}$/.test(value)) {
      maxAffected = Number(value);
      // Skips the push below, because this preference counts as applied just under strict
      // handling, which is settled after the loop.
      continue;
    } else {
      // A known key with an unsupported value, such as `return=all`, also lands here. Without
      // strict handling the collected tokens have no effect.
      if (!IGNORED_PREFERENCES.has(key)) invalid.push(token);
      continue;
    }
    prefs.applied.push(`${key}=${value}`);
  }
  if (strict && invalid.length) {
    throw new RestError(
      400,
      'PGRST122',
      'Invalid preferences given with handling=strict',
      `Invalid preferences: ${invalid.join(', ')}`,
    );
  }
  if (strict && maxAffected !== null) {
    prefs.maxAffected = maxAffected;
    prefs.applied.push('handling=strict', `max-affected=${maxAffected}`);
  }
  return prefs;
}

export type Accept = { single: boolean; stripNulls: boolean };

/** The representations we can answer with: a JSON array, or one JSON object. */
export function parseAccept(header: string | null): Accept {
  if (!header || header.trim() === '') return { single: false, stripNulls: false };
  // Ranges are tried in header order and the first one known wins; `q` weights are not consulted.
  for (const range of header.split(',')) {
    const [type = '', ...params] = range.split(';').map((piece) => piece.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { single: true, stripNulls };
    }
    if (
      type === 'application/json' ||
      type === 'application/vnd.pgrst.array+json' ||
      type === 'application/*' ||
      type === '*/*'
    ) {
      return { single: false, stripNulls };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${header}`);
}

/** `Range: 0-9` (items): a start and an optional inclusive end. */
export function parseRange(header: string | null): { offset: number; limit: number | null } | null {
  if (!header) return null;
  const match = /^\s*(?:items=)?(\d{1,15})-(\d{0,15})\s*$/.exec(header);
  // A range in another unit or form, such as `bytes=0-9`, is ignored and not refused.
  if (!match) return null;
  const from = Number(match[1]);
  if (match[2] === '') return { offset: from, limit: null };
  const to = Number(match[2]);
  if (to < from) {
    throw new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `The range ${header.trim()} is empty`,
    );
  }
  // Both ends are inclusive: `0-9` gives offset 0 and limit 10, and `5-5` gives a single row.
  return { offset: from, limit: to - from + 1 };
}
