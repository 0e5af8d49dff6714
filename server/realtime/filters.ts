import { compare, equalityKey, orderable, type Kind } from './values.ts';

// Filters of a binding: `column=op.value` conditions joined by commas, all of which must hold.
// Values may be quoted the way the data API quotes them: `name=eq."a,b"`, `id=in.(1,"2")`.

export type Operator = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in' | 'is' | 'isdistinct';

const OPERATORS = new Set<string>(['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in', 'is', 'isdistinct']);
const KNOWN_ELSEWHERE = new Set(['like', 'ilike', 'match', 'imatch']);
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);
const ORDERING = new Set<Operator>(['lt', 'lte', 'gt', 'gte']);

export type ParsedCondition = {
  column: string;
  operator: Operator;
  negate: boolean;
  values: (string | null)[];
};

export class FilterError extends Error {}

/** Splits on `separator` outside double quotes and parentheses. */
function split(text: string, separator: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let at = 0; at < text.length; at++) {
    const char = text[at];
    if (quoted) {
      if (char === '\\') at++;
      else if (char === '"') quoted = false;
    } else if (char === '"') quoted = true;
    else if (char === '(') depth++;
    else if (char === ')') depth--;
    else if (char === separator && depth === 0) {
      parts.push(text.slice(start, at));
      start = at + 1;
    }
  }
  if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses');
  parts.push(text.slice(start));
  return parts;
}

function unquote(value: string): string {
  if (!value.startsWith('"')) return value;
  if (value.length < 2 || !value.endsWith('"')) throw new FilterError(`badly quoted value ${value}`);
  return value.slice(1, -1).replace(/\\(.)/g, '$1');
}

export function parseFilter(filter: string): ParsedCondition[] {
  return split(filter, ',').map((part) => {
    const equals = part.indexOf('=');
    if (equals <= 0) throw new FilterError(`expected column=operator.value, got "${part}"`);
    const column = part.slice(0, equals).trim();
    let rest = part.slice(equals + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const operator = dot < 0 ? rest : rest.slice(0, dot);
    const raw = dot < 0 ? '' : rest.slice(dot + 1);
    if (!OPERATORS.has(operator)) {
      throw new FilterError(
        KNOWN_ELSEWHERE.has(operator)
          ? `operator ${operator} is not supported here`
          : `unknown operator "${operator}"`,
      );
    }
    if (dot < 0) throw new FilterError(`operator ${operator} needs a value`);
    if (operator === 'in') {
      if (!raw.startsWith('(') || !raw.endsWith(')')) throw new FilterError('in needs a list: in.(a,b)');
      const values = split(raw.slice(1, -1), ',').map(unquote);
      if (values.length === 0 || (values.length === 1 && values[0] === '')) {
        throw new FilterError('in needs at least one value');
      }
      return { column, operator, negate, values };
    }
    if (operator === 'is') {
      const value = raw.toLowerCase();
      if (!IS_VALUES.has(value)) throw new FilterError('is takes null, true, false or unknown');
      return { column, operator, negate, values: [value] };
    }
    const value = unquote(raw);
    // The builder writes a missing value as `null`: for isdistinct that is SQL NULL.
    return {
      column,
      operator: operator as Operator,
      negate,
      values: [operator === 'isdistinct' && value === 'null' ? null : value],
    };
  });
}

/** A condition ready to run against WAL text: values are already in the column type's own form. */
export type Condition = {
  column: string;
  operator: Operator;
  negate: boolean;
  kind: Kind;
  /** Canonical texts of the values (null for SQL NULL). */
  values: (string | null)[];
  /** Equality keys of the values, for eq, neq, in and isdistinct. */
  keys: Set<string>;
};

export function compileCondition(
  parsed: ParsedCondition,
  kind: Kind,
  canonical: (string | null)[],
): Condition {
  if (ORDERING.has(parsed.operator) && !orderable(kind)) {
    throw new FilterError(`operator ${parsed.operator} is not supported on column ${parsed.column}`);
  }
  if (parsed.operator === 'is' && parsed.values[0] !== 'null' && kind !== 'bool') {
    throw new FilterError(`is.${parsed.values[0]} needs a boolean column, ${parsed.column} is not`);
  }
  return {
    column: parsed.column,
    operator: parsed.operator,
    negate: parsed.negate,
    kind,
    values: canonical,
    keys: new Set(canonical.filter((value) => value !== null).map((value) => equalityKey(kind, value))),
  };
}

/** SQL truth of one condition: null stands for unknown, which never lets a change through. */
function truth(condition: Condition, value: string | null): boolean | null {
  const { operator, kind } = condition;
  if (operator === 'is') {
    const wanted = condition.values[0];
    if (wanted === 'null' || wanted === 'unknown') return value === null;
    return value !== null && value === (wanted === 'true' ? 't' : 'f');
  }
  if (operator === 'isdistinct') {
    const other = condition.values[0] ?? null;
    if (value === null || other === null) return value !== other;
    return !condition.keys.has(equalityKey(kind, value));
  }
  if (value === null) return null;
  switch (operator) {
    case 'eq':
    case 'in':
      return condition.keys.has(equalityKey(kind, value));
    case 'neq':
      return !condition.keys.has(equalityKey(kind, value));
    default: {
      const order = compare(kind, value, condition.values[0]!);
      if (order === null) return null;
      if (operator === 'lt') return order < 0;
      if (operator === 'lte') return order <= 0;
      if (operator === 'gt') return order > 0;
      return order >= 0;
    }
  }
}

/**
 * Whether a row passes every condition. A column the WAL did not carry (a key-only old row, an
 * unchanged TOASTed value) fails the condition: nothing is delivered on a guess.
 */
export function passes(conditions: Condition[], row: Record<string, string | null | undefined>): boolean {
  for (const condition of conditions) {
    const value = row[condition.column];
    if (value === undefined) return false;
    const result = truth(condition, value);
    if (result === null || result === condition.negate) return false;
  }
  return true;
}
