import { createHash } from 'node:crypto';
import { join, resolve, sep } from 'node:path';

import { invalidKey } from './errors.ts';

const MAX_NAME_LENGTH = 1024;
const MAX_BUCKET_LENGTH = 100;
// Control characters (NUL included) and backslashes never belong in a name: some tools and
// file systems read a backslash as a separator.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f\\]/;

function decode(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw invalidKey();
  }
}

/** Checks an object name: relative, no empty, `.` or `..` segment, nothing a file system could misread. */
export function checkName(name: string): string {
  if (name.length === 0 || name.length > MAX_NAME_LENGTH || FORBIDDEN.test(name)) throw invalidKey();
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.' || segment === '..') throw invalidKey();
  }
  return name;
}

export function checkBucket(id: string): string {
  if (
    id.length === 0 ||
    id.length > MAX_BUCKET_LENGTH ||
    FORBIDDEN.test(id) ||
    id.includes('/') ||
    id === '.' ||
    id === '..'
  ) {
    throw invalidKey();
  }
  return id;
}

/**
 * Splits the raw (still percent-encoded) rest of a request path into bucket and object name.
 * Decoding happens here, after routing, so `%2F`, `%2e%2e` or `%00` are judged as what they mean.
 */
export function parseTarget(raw: string): { bucket: string; name: string } {
  const slash = raw.indexOf('/');
  if (slash <= 0) throw invalidKey();
  return { bucket: checkBucket(decode(raw.slice(0, slash))), name: checkName(decode(raw.slice(slash + 1))) };
}

export function parseBucket(raw: string): string {
  return checkBucket(decode(raw));
}

// A file name only of [a-z0-9_%-]: injective, no dots (so never `.`, `..` or a hidden temp file),
// no separators, and the same on case-insensitive file systems.
function encodeForDisk(text: string): string {
  let out = '';
  for (const byte of Buffer.from(text, 'utf8')) {
    const char = String.fromCharCode(byte);
    out += /[a-z0-9_-]/.test(char) ? char : `%${byte.toString(16).padStart(2, '0')}`;
  }
  // Long names would pass the file system's 255-byte limit; `~` cannot come out of the encoding.
  return out.length <= 200 ? out : `~${createHash('sha256').update(text).digest('hex')}`;
}

/** The folder of a bucket's files under the storage root. */
export function bucketDir(root: string, bucket: string): string {
  return inside(root, join(root, encodeForDisk(bucket)));
}

/** The file holding an object: flat inside its bucket folder, so `a` and `a/b` can both exist. */
export function objectFile(root: string, bucket: string, name: string): string {
  return inside(root, join(bucketDir(root, bucket), encodeForDisk(name)));
}

// The encoding already rules out escaping; this keeps it that way if the encoding ever changes.
function inside(root: string, path: string): string {
  const base = resolve(root);
  const full = resolve(path);
  if (!full.startsWith(base + sep)) throw invalidKey();
  return full;
}
