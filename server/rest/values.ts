/*
 * Parses JSON bodies without rounding their numbers and writes the values back as text that the
 * database casts. Numbers become JsonNumber on parsing, and each writer below emits their source
 * unchanged. toParam picks the writer from the kind of the target column or argument.
 */
import { RestError } from './errors.ts';

/** A JSON number kept as written, so a bigint or a decimal reaches the database unrounded. */
export class JsonNumber {
  readonly source: string;
  constructor(source: string) {
    this.source = source;
  }
}

export type Json = null | boolean | string | JsonNumber | Json[] | { [key: string]: Json };

export type JsonObject = { [key: string]: Json };

type Reviver = (key: string, value: unknown, context?: { source?: string }) => unknown;

/**
 * Parsed as a double, 9007199254740993 becomes 9007199254740992; `context.source` still has the
 * original digits. On a runtime that passes no source, the rounded value is used.
 */
const keepNumbers: Reviver = (_key, value, context) =>
  typeof value === 'number' ? new JsonNumber(context?.source ?? String(value)) : value;

export function invalidBody(details: string | null = null): RestError {
  return new RestError(400, 'PGRST102', 'Empty or invalid json', details);
}

export function parseJsonBody(text: string): Json {
  try {
    return JSON.parse(text, keepNumbers as Parameters<typeof JSON.parse>[1]) as Json;
  } catch (failure) {
    throw invalidBody(failure instanceof SyntaxError ? failure.message : null);
  }
}

/**
 * JsonNumber is an object to `typeof`, so it has to be excluded explicitly.
 */
export function isObject(value: Json): value is JsonObject {
  return (
    value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

/**
 * JSON.stringify on the whole value would write a JsonNumber as an object with a `source` key.
 */
export function jsonText(value: Json): string {
  if (value === null) return 'null';
  if (value instanceof JsonNumber) return value.source;
  if (typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(jsonText).join(',')}]`;
  return `{${Object.entries(value)
    .map(([key, item]) => `${JSON.stringify(key)}:${jsonText(item)}`)
    .join(',')}}`;
}

function scalarText(value: Json): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonNumber) return value.source;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return jsonText(value);
}

/**
 * Every non-null element is quoted, so the string "NULL" stays distinct from a null, and commas or
 * braces in the text do not split it.
 */
function quoteElement(text: string): string {
  return `"${text.replace(/[\\"]/g, (char) => `\\${char}`)}"`;
}

/** An array literal the database parses back into the elements of a JSON array. */
function arrayLiteral(items: Json[]): string {
  const parts = items.map((item) => {
    if (item === null) return 'NULL';
    if (Array.isArray(item)) return arrayLiteral(item);
    return quoteElement(scalarText(item));
  });
  return `{${parts.join(',')}}`;
}

export type ValueKind = 'json' | 'array' | 'scalar';

/** The text form of a JSON value for a column or argument, cast to its type on the database side. */
export function toParam(value: Json, kind: ValueKind): string | null {
  // Applies to json columns too: a top-level null becomes SQL NULL, not the JSON value null.
  if (value === null) return null;
  try {
    if (kind === 'json') return jsonText(value);
    // A string for an array column falls through and is sent as written, so `{1,2}` works as an
    // array literal.
    if (kind === 'array' && Array.isArray(value)) return arrayLiteral(value);
    return scalarText(value);
  } catch (failure) {
    // The writers recurse once per nesting level, and a stack overflow surfaces as a RangeError.
    if (failure instanceof RangeError) throw invalidBody('The JSON document is nested too deeply');
    throw failure;
  }
}
