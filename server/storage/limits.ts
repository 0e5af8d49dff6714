import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { parse } from 'smol-toml';

import { ROOT } from '../config.ts';

const DEFAULT_UPLOAD_LIMIT = 50 * 1024 * 1024;
const UNITS: Record<string, number> = {
  b: 1,
  kb: 1000,
  kib: 1024,
  mb: 1000 ** 2,
  mib: 1024 ** 2,
  gb: 1000 ** 3,
  gib: 1024 ** 3,
};

/** Reads sizes as the project config writes them: `5MiB`, `500KB`, or a number of bytes. */
export function parseSize(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? Math.floor(value) : null;
  if (typeof value !== 'string') return null;
  const match = /^\s*(\d+(?:\.\d+)?)\s*([a-z]*)\s*$/i.exec(value);
  const unit = UNITS[(match?.[2] || 'b').toLowerCase()];
  if (!match || !unit) return null;
  const bytes = Math.floor(Number(match[1]) * unit);
  return bytes > 0 ? bytes : null;
}

/** The project-wide upload limit (`[storage] file_size_limit`); buckets may only lower it. */
export function readUploadLimit(file = join(ROOT, 'supabase', 'config.toml')): number {
  try {
    const storage = parse(readFileSync(file, 'utf8')).storage as Record<string, unknown> | undefined;
    return parseSize(storage?.file_size_limit) ?? DEFAULT_UPLOAD_LIMIT;
  } catch {
    return DEFAULT_UPLOAD_LIMIT;
  }
}
