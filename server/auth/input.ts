import { fail } from './errors.ts';

/** Objects and arrays within a body; metadata needs a few levels, never dozens. */
export const MAX_DEPTH = 16;

// NUL fits neither text nor jsonb. An unpaired surrogate has no UTF-8 form: jsonb refuses it,
// and as text it would be stored as U+FFFD, so two different passwords would hash alike.
const UNSTORABLE = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

function refuseText(): never {
  fail(400, 'validation_failed', 'Request contains text that cannot be stored (NUL or unpaired surrogate)');
}

export function checkText(text: string): void {
  if (UNSTORABLE.test(text)) refuseText();
}

/**
 * Refuses what PostgreSQL could not store or what would exhaust the stack on the way there:
 * every string and key of a parsed body, nested at most MAX_DEPTH levels.
 */
export function checkStorable(value: unknown, depth = 0): void {
  if (typeof value === 'string') {
    checkText(value);
    return;
  }
  if (value === null || typeof value !== 'object') return;
  if (depth >= MAX_DEPTH) fail(400, 'validation_failed', 'Request body is nested too deeply');
  if (Array.isArray(value)) {
    for (const item of value) checkStorable(item, depth + 1);
    return;
  }
  for (const [key, item] of Object.entries(value)) {
    checkText(key);
    checkStorable(item, depth + 1);
  }
}

/** The same for every name and value of a query string. */
export function checkQuery(queries: Record<string, string[] | undefined>): void {
  for (const [name, values = []] of Object.entries(queries)) {
    checkText(name);
    for (const value of values) checkText(value);
  }
}
