import type { FollowCounts, ProfileChanges, Row } from '../types';

/** A plain JSON object (not a list, not null). */
export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A caller's text that names something, else null; a blank choice counts as none. */
export function chosen(value: string | null | undefined): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A text field, or '' when the row lacks it. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A nullable text field; anything but a text is null. */
export function nullableText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** A list of texts, empty when absent; stray non-text entries are dropped. */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

/**
 * The rows of a list result. A procedure that found nothing may answer null, so anything but a
 * list is an empty list; entries that are not records are dropped.
 */
export function rowsOf(data: unknown): Row[] {
  return Array.isArray(data) ? data.filter(isRow) : [];
}

/** The record of a single-record result; a set-returning procedure answers a one-row list. */
export function recordOf(data: unknown): Row | null {
  if (isRow(data)) return data;
  if (Array.isArray(data) && data.length === 1 && isRow(data[0])) return data[0];
  return null;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Both follow counts, or null unless each is a whole, non-negative, safe integer. Numeric text is
 * refused: the procedure answers JSON numbers, and a text would mean the contract changed.
 */
export function parseFollowCounts(data: unknown): FollowCounts | null {
  const record = recordOf(data);
  if (!record || !isCount(record.followers) || !isCount(record.following)) return null;
  return { followers: record.followers, following: record.following };
}

const PROFILE_FIELDS = [
  'username',
  'display_name',
  'games',
  'platforms',
  'skills_by_game',
  'roles_by_game',
  'vibes',
  'availability_slots',
  'availability_custom',
  'language',
  'mic',
  'bio',
  'avatar_path',
] as const satisfies readonly (keyof ProfileChanges)[];

function copyField<K extends keyof ProfileChanges>(to: ProfileChanges, from: ProfileChanges, field: K): void {
  if (from[field] !== undefined) to[field] = from[field];
}

/**
 * Only the writable profile fields of `changes`. A caller may pass a whole profile; its id,
 * timestamps and older single-value fields must never reach the update.
 */
export function profileChanges(changes: ProfileChanges): ProfileChanges {
  const picked: ProfileChanges = {};
  for (const field of PROFILE_FIELDS) copyField(picked, changes, field);
  return picked;
}
