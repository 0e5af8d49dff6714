import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open, rm } from 'node:fs/promises';
import { join } from 'node:path';

import { StorageFailure, invalidMime, invalidRequest, tooLarge } from './errors.ts';

export type Bucket = {
  id: string;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
};

/** An upload written to a temporary file beside its final place, not yet visible. */
export type Received = { temp: string; size: number; mimetype: string; eTag: string; cacheControl: string };

// Room for the multipart boundaries and part headers around the file itself.
const MULTIPART_OVERHEAD = 64 * 1024;
const MAX_JSON = 1024 * 1024;

// The first bytes of the image types buckets restrict to, so a renamed file cannot pass as one.
const SIGNATURES: Record<string, (head: Uint8Array) => boolean> = {
  'image/jpeg': (head) => head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff,
  'image/png': (head) =>
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, index) => head[index] === byte),
  'image/gif': (head) => Buffer.from(head.subarray(0, 4)).toString('latin1') === 'GIF8',
  'image/webp': (head) =>
    Buffer.from(head.subarray(0, 4)).toString('latin1') === 'RIFF' &&
    Buffer.from(head.subarray(8, 12)).toString('latin1') === 'WEBP',
};

function mimeOf(header: string | null | undefined): string {
  const type = (header ?? '').split(';')[0]!.trim().toLowerCase();
  return type || 'application/octet-stream';
}

function checkMime(bucket: Bucket, type: string): void {
  const valid = /^[a-z0-9!#$&^_.+-]+\/[a-z0-9!#$&^_.+-]+$/.test(type);
  const allowed = bucket.allowedMimeTypes;
  const accepted =
    valid &&
    (!allowed?.length ||
      allowed.some((entry) => {
        const rule = entry.toLowerCase();
        return rule.endsWith('/*') ? type.startsWith(rule.slice(0, -1)) : rule === type;
      }));
  if (!accepted) throw invalidMime(`mime type ${type.slice(0, 100)} is not supported`);
}

function cacheControlOf(value: string | null | undefined): string {
  if (value && /^\d+$/.test(value)) return `max-age=${value}`;
  return value && /^[\x20-\x7e]{1,200}$/.test(value) ? value : 'no-cache';
}

function declaredLength(request: Request): number | null {
  const header = request.headers.get('content-length');
  return header && /^\d+$/.test(header) ? Number(header) : null;
}

const fullyRead = new WeakSet<Request>();

/**
 * Whether a request's body was read to its end. A refusal sent before that closes the
 * connection: the unread rest would otherwise be taken for the next request on it.
 */
export function bodyWasRead(request: Request): boolean {
  return !request.body || fullyRead.has(request);
}

/** Reads a whole body, refusing (413) as soon as it passes `cap` bytes. */
export async function readCapped(request: Request, cap: number): Promise<Uint8Array<ArrayBuffer>> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  if (!request.body) return new Uint8Array(0);
  const reader = request.body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) {
      fullyRead.add(request);
      break;
    }
    size += value.byteLength;
    if (size > cap) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

export async function readJson(request: Request): Promise<Record<string, unknown>> {
  const bytes = await readCapped(request, MAX_JSON).catch((failure: unknown) => {
    throw failure instanceof StorageFailure ? invalidRequest('The request body is too large') : failure;
  });
  try {
    const value: unknown = JSON.parse(Buffer.from(bytes).toString('utf8') || '{}');
    if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw invalidRequest('The request body must be a JSON object');
}

/**
 * Takes an upload (raw body or multipart form with one file) into a temporary file in `dir`,
 * enforcing the bucket's size limit while reading and its content types, bytes included.
 */
export async function receiveUpload(
  request: Request,
  dir: string,
  bucket: Bucket,
  uploadLimit: number,
): Promise<Received> {
  const limit = Math.min(bucket.fileSizeLimit ?? Infinity, uploadLimit);
  const contentType = request.headers.get('content-type') ?? '';
  const length = declaredLength(request);
  let stream: ReadableStream<Uint8Array> | null;
  let mimetype: string;
  let cacheControl: string;

  if (/^multipart\/form-data/i.test(contentType)) {
    if (length !== null && length > limit + MULTIPART_OVERHEAD) throw tooLarge();
    const bytes = await readCapped(request, limit + MULTIPART_OVERHEAD);
    let form: FormData;
    try {
      form = await new Response(bytes, { headers: { 'content-type': contentType } }).formData();
    } catch {
      throw invalidRequest('The multipart body could not be read');
    }
    let found: Blob | null = null;
    for (const [, value] of form) {
      if (typeof value !== 'string') {
        found = value;
        break;
      }
    }
    if (!found) throw invalidRequest('The form holds no file');
    mimetype = mimeOf(found.type);
    checkMime(bucket, mimetype);
    if (found.size > limit) throw tooLarge();
    const field = form.get('cacheControl');
    cacheControl = cacheControlOf(typeof field === 'string' ? field : null);
    stream = found.stream();
  } else {
    mimetype = mimeOf(contentType);
    checkMime(bucket, mimetype);
    if (length !== null && length > limit) throw tooLarge();
    cacheControl = cacheControlOf(request.headers.get('cache-control'));
    stream = request.body;
  }

  await mkdir(dir, { recursive: true });
  // Encoded object names never start with a dot, so a temp file cannot meet an object's file.
  const temp = join(dir, `.${randomUUID()}.part`);
  const handle = await open(temp, 'wx', 0o600);
  const hash = createHash('md5');
  const reader = stream?.getReader();
  let head = new Uint8Array();
  let size = 0;
  try {
    for (;;) {
      if (!reader) break;
      const { done, value } = await reader.read();
      if (done) {
        if (stream === request.body) fullyRead.add(request);
        break;
      }
      size += value.byteLength;
      if (size > limit) {
        await reader.cancel().catch(() => undefined);
        throw tooLarge();
      }
      if (head.length < 16) head = Buffer.concat([head, value.subarray(0, 16 - head.length)]);
      hash.update(value);
      await handle.write(value);
    }
    const signature = bucket.allowedMimeTypes?.length ? SIGNATURES[mimetype] : undefined;
    if (signature && !signature(head)) throw invalidMime(`file content is not ${mimetype}`);
    await handle.sync();
    await handle.close();
  } catch (failure) {
    await handle.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw failure;
  }
  return { temp, size, mimetype, eTag: `"${hash.digest('hex')}"`, cacheControl };
}
