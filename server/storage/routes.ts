/*
 * Serves an object store over HTTP: a row in storage.objects describes an object, while its bytes
 * lie in a file under the data folder. A handler takes bucket and name from the raw request path,
 * works out who is asking, looks up the bucket and then queries the rows as that caller. Public
 * links and signed links instead read the row through the admin pool, once the bucket flag or the
 * token has allowed it. Uploads go to a temp file first and are renamed into place while the row
 * is still locked. Handlers report problems by throwing, and one shared wrapper turns what they
 * throw into a response.
 */
import { randomUUID } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import { Hono, type Context } from 'hono';
import { errors, jwtVerify } from 'jose';

import type { ServerContext } from '../context.ts';
import { busyOf } from '../db/busy.ts';
import { asCaller } from '../db/caller.ts';
import { isCallerFailure, resolveCaller, type Caller } from '../http/caller.ts';
import { signJwt } from '../jwt.ts';
import { bodyWasRead, readJson, receiveUpload, type Bucket } from './body.ts';
import {
  StorageFailure,
  busy,
  bucketNotFound,
  fromDatabase,
  invalidJwt,
  invalidKey,
  invalidRequest,
  objectNotFound,
  rlsRefused,
  sendFailure,
} from './errors.ts';
import { readUploadLimit } from './limits.ts';
import { bucketDir, checkName, parseBucket, parseTarget, objectFile } from './names.ts';

/**
 * One year of 365 days, 31,536,000 seconds; a link may last exactly this long but no longer.
 */
const MAX_SIGNED_SECONDS = 365 * 24 * 3600;
const MAX_BATCH = 1000;
/**
 * Either letter case passes. It decides whether a caller's id may also be written to the owner
 * column.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * These names go straight into the ORDER BY text of the listing, so an entry must also be a column
 * of its `entries` query.
 */
const SORTABLE = new Set(['name', 'created_at', 'updated_at', 'last_accessed_at']);

/**
 * The part of the JSON column that this code reads back. Uploads store further keys beside these,
 * and the info route returns them too because it passes on the whole value.
 */
type Metadata = { eTag: string; size: number; mimetype: string; cacheControl: string };
/**
 * Just what serving a file needs. Metadata may be null, so readers must have a fallback for each
 * field.
 */
type StoredRow = { metadata: Metadata | null; updated_at: Date };
type ObjectRow = StoredRow & { id: string; version: string | null; created_at: Date };

/** The raw, still encoded path after `/object/` and the given sub-route. */
function tail(c: Context, route: string): string {
  // The pathname stays percent-encoded, so an encoded slash cannot be taken for the one between
  // bucket and name. With the route `sign/`, `/object/sign/pics/a%20b.png` gives `pics/a%20b.png`,
  // and anything before `/object/` is dropped.
  const pathname = new URL(c.req.url).pathname;
  const at = pathname.indexOf('/object/');
  const rest = at === -1 ? '' : pathname.slice(at + '/object/'.length);
  // A path that does not fit gives an empty string, which parseTarget and parseBucket both refuse
  // as an invalid key.
  return rest.startsWith(route) ? rest.slice(route.length) : '';
}

/**
 * Hands the failure back instead of throwing it, so the caller must throw the result. Errors other
 * than a missing file pass through unchanged.
 */
function notMissing(failure: unknown): unknown {
  return (failure as { code?: unknown } | null)?.code === 'ENOENT' ? objectNotFound() : failure;
}

function expiresInOf(value: unknown): number {
  // Fractions are rounded down before the range check: 90.7 becomes 90, while 0.9 becomes 0 and is
  // refused. Numeric strings are not converted; they end up as NaN.
  const seconds = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : NaN;
  // Written as a negated range because NaN fails both comparisons and so lands here. Testing
  // `seconds < 1 || seconds > MAX_SIGNED_SECONDS` would let NaN through.
  if (!(seconds >= 1 && seconds <= MAX_SIGNED_SECONDS)) {
    throw invalidRequest(`expiresIn must be a number of seconds from 1 to ${MAX_SIGNED_SECONDS}`);
  }
  return seconds;
}

/**
 * Checks only the list and its length. The entries stay unknown until validName has looked at each
 * of them.
 */
function namesOf(value: unknown, field: string): unknown[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > MAX_BATCH) {
    throw invalidRequest(`${field} must be a list of 1 to ${MAX_BATCH} object names`);
  }
  return value;
}

/**
 * Turns checkName's exception into null, so a batch can decide for itself what one bad entry
 * means: signing reports it in place, deleting refuses the whole request.
 */
function validName(value: unknown): string | null {
  try {
    return typeof value === 'string' ? checkName(value) : null;
  } catch {
    return null;
  }
}

function attachment(filename: string): string {
  // Quotes, line breaks and non-ASCII letters all become `_`, so the quoted form cannot be broken
  // open. `kuş 1.png` gives `ku__1.png` here, and the `filename*` part carries the real name as
  // `ku%C5%9F%201.png`.
  const ascii = filename.replace(/[^\w.-]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(filename)}`;
}

/**
 * The helpers below are closures over the same context, storage root and upload limit. Routes are
 * tried in the order they are registered, so the ones with a fixed word after `/object/` must stay
 * ahead of the catch-all of the same method.
 */
export function storageRoutes(context: ServerContext): Hono {
  const app = new Hono();
  const root = join(context.dataDir, 'storage');
  const uploadLimit = readUploadLimit();

  // Each route goes through this wrapper, so handlers and helpers can throw at any depth. A
  // failure thrown outside it would miss the mapping to a storage error.
  const handle =
    (work: (c: Context) => Promise<Response>) =>
    async (c: Context): Promise<Response> => {
      try {
        return await work(c);
      } catch (failure) {
        // With the body left unread, its remaining bytes would sit in front of the next request on
        // a kept-alive connection, so the connection is given up instead.
        if (!bodyWasRead(c.req.raw)) c.header('connection', 'close');
        // Asked first, so that a busy database is answered with a Retry-After header and not as an
        // ordinary database failure.
        const waitFor = busyOf(failure);
        if (waitFor) {
          c.header('Retry-After', String(waitFor.retryAfter));
          return sendFailure(c, busy());
        }
        // Failures that fromDatabase does not recognise fall through to the log. The client then
        // sees only a plain 500, and the stack stays on the server.
        const known = failure instanceof StorageFailure ? failure : fromDatabase(failure);
        if (known) return sendFailure(c, known);
        context.log(`storage: ${failure instanceof Error ? failure.stack : String(failure)}`);
        return sendFailure(c, new StorageFailure(500, 'internal', 'Internal Server Error'));
      }
    };

  // resolveCaller returns its failures as values; here they become exceptions. A message that
  // mentions the API key gives 401, other failures give 403. The choice rests on the message text,
  // so rewording those messages can change the status.
  async function callerOf(c: Context): Promise<Caller> {
    const caller = await resolveCaller(c.req.raw.headers, context.keys, context.jwtKey);
    if (!isCallerFailure(caller)) return caller;
    if (caller.message.includes('API key')) throw new StorageFailure(401, 'Unauthorized', caller.message);
    const message =
      caller.code === 'PGRST303'
        ? 'jwt expired'
        : caller.message.includes('Signature')
          ? 'invalid signature'
          : caller.message;
    throw new StorageFailure(403, 'Unauthorized', message);
  }

  // The bucket catalogue is the service's own bookkeeping; callers only reach objects.
  async function bucketOf(id: string): Promise<Bucket> {
    const { rows } = await context.adminPool.query(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    const row = rows[0];
    if (!row) throw bucketNotFound();
    // A null size limit is passed on as null, because Number(null) would turn it into a limit of 0
    // bytes.
    return {
      id: row.id,
      public: row.public,
      fileSizeLimit: row.file_size_limit === null ? null : Number(row.file_size_limit),
      allowedMimeTypes: row.allowed_mime_types,
    };
  }

  // Does no access check of its own. Whoever calls it must already have obtained the row in a way
  // that proves the read is allowed.
  async function serve(c: Context, bucket: string, name: string, row: StoredRow): Promise<Response> {
    // Opened before any header is built, so a missing file still becomes a proper not-found
    // answer. Size and content then come from the same open file, even if an upload renames a new
    // one over the path meanwhile.
    const file = await open(objectFile(root, bucket, name), 'r').catch((failure: unknown) => {
      throw notMissing(failure);
    });
    const { size } = await file.stat();
    const headers = new Headers({
      'content-type': row.metadata?.mimetype ?? 'application/octet-stream',
      'content-length': String(size),
      'cache-control': row.metadata?.cacheControl ?? 'no-cache',
      'last-modified': row.updated_at.toUTCString(),
      // Uploaders choose the content type: never let a browser run it on our origin.
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
    const eTag = row.metadata?.eTag;
    if (eTag) headers.set('etag', eTag);
    // A bare `?download` arrives as an empty string and uses the last segment of the object name;
    // `?download=x.png` uses `x.png`. Without the parameter no disposition header is sent.
    const download = c.req.query('download');
    if (download !== undefined)
      headers.set('content-disposition', attachment(download || name.split('/').pop()!));
    // Compares the whole header as one string, so a list of tags or a weak `W/` tag does not match
    // and gets the full body. No stream takes over the file on this path, hence the explicit
    // close.
    if (eTag && c.req.header('if-none-match') === eTag) {
      await file.close();
      headers.delete('content-length');
      return new Response(null, { status: 304, headers });
    }
    // Hono sends HEAD requests to the GET handlers. The content length stays in the headers
    // although no body follows, and the file has to be closed by hand.
    if (c.req.method === 'HEAD') {
      await file.close();
      return new Response(null, { headers });
    }
    // From here the read stream owns the file handle and closes it when it ends or is destroyed.
    const body = Readable.toWeb(file.createReadStream()) as unknown as ReadableStream<Uint8Array>;
    return new Response(body, { headers });
  }

  /** Reads an object's row without a caller: for links whose token already grants the read. */
  async function storedRow(bucket: string, name: string): Promise<StoredRow> {
    // The admin pool skips the caller's policies, so permission must be settled before this call.
    // The public route uses it as well, after checking the bucket's flag.
    const { rows } = await context.adminPool.query<StoredRow>(
      'select metadata, updated_at from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    );
    if (!rows[0]) throw objectNotFound();
    return rows[0];
  }

  /** Reads an object's row as the caller, so the select policies decide whether it exists for them. */
  async function visibleRow(caller: Caller, bucket: string, name: string): Promise<ObjectRow> {
    const rows = await asCaller(context.apiPool, caller, async (db) => {
      const result = await db.query<ObjectRow>(
        `select id, version, metadata, created_at, updated_at from storage.objects
         where bucket_id = $1 and name = $2`,
        [bucket, name],
      );
      return result.rows;
    });
    // An object hidden by a policy and one that does not exist give the same answer, so a caller
    // cannot tell them apart.
    if (!rows[0]) throw objectNotFound();
    return rows[0];
  }

  async function write(c: Context, mode: 'create' | 'upsert' | 'update'): Promise<Response> {
    // Key, caller and bucket are checked before the body is received, so a request that fails
    // there costs no disk write.
    const { bucket: bucketId, name } = parseTarget(tail(c, ''));
    const caller = await callerOf(c);
    const bucket = await bucketOf(bucketId);
    const received = await receiveUpload(c.req.raw, bucketDir(root, bucket.id), bucket, uploadLimit);
    const metadata = {
      eTag: received.eTag,
      size: received.size,
      mimetype: received.mimetype,
      cacheControl: received.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: received.size,
      httpStatusCode: 200,
    };
    // A user id that is not a UUID is kept only in owner_id, and owner stays null.
    const owner = caller.userId && UUID.test(caller.userId) ? caller.userId : null;
    // Positions matter: these are $1 to $6 in all three statements below, and create appends its
    // own id as $7. The last value gives each write a fresh version.
    const values = [bucket.id, name, owner, caller.userId, metadata, randomUUID()];
    try {
      const id = await asCaller(context.apiPool, caller, async (db) => {
        let id: string | undefined;
        if (mode === 'create') {
          // No RETURNING: it would also need the select policies to pass.
          id = randomUUID();
          // There is no conflict clause, so a name already taken raises a database error and
          // leaves the existing object alone.
          await db.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
             values ($7, $1, $2, $3, $4, $5, $6)`,
            [...values, id],
          );
        } else if (mode === 'upsert') {
          // On a conflict the row keeps its id and created_at, since neither is in the set list,
          // and RETURNING reports that existing id.
          const { rows } = await db.query(
            `insert into storage.objects (bucket_id, name, owner, owner_id, metadata, version)
             values ($1, $2, $3, $4, $5, $6)
             on conflict (bucket_id, name) do update
               set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                   version = excluded.version, updated_at = now(), last_accessed_at = now()
             returning id`,
            values,
          );
          id = rows[0]?.id;
        } else {
          const { rows } = await db.query(
            `update storage.objects
             set owner = $3, owner_id = $4, metadata = $5, version = $6, updated_at = now(), last_accessed_at = now()
             where bucket_id = $1 and name = $2 returning id`,
            values,
          );
          id = rows[0]?.id;
          if (!id) {
            // No updated row can mean two things, so the same caller looks again: a row they can
            // see means the policy refused the change, otherwise the object counts as not found.
            const seen = await db.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [
              bucket.id,
              name,
            ]);
            throw seen.rowCount ? rlsRefused() : objectNotFound();
          }
        }
        // Renamed while the row is locked, so concurrent writers of one name land in commit order.
        await rename(received.temp, objectFile(root, bucket.id, name));
        return id;
      });
      return c.json({ Id: id, Key: `${bucket.id}/${name}` });
    } catch (failure) {
      // `force` matters when the rename has already moved the temp file: removing a path that is
      // gone must not replace the original failure.
      await rm(received.temp, { force: true });
      throw failure;
    }
  }

  // Returns the rows that were really deleted. Names that do not exist or that the policies
  // protect are simply absent from the result, and their files are not touched.
  async function remove(caller: Caller, bucketId: string, names: string[]) {
    await bucketOf(bucketId);
    return asCaller(context.apiPool, caller, async (db) => {
      const { rows } = await db.query(
        `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
         returning id, bucket_id, name, owner, owner_id, version, metadata, created_at, updated_at, last_accessed_at`,
        [bucketId, names],
      );
      // Unlinked before commit, while the rows stay locked against a new upload of the same name.
      for (const row of rows) await rm(objectFile(root, bucketId, row.name), { force: true });
      return rows;
    });
  }

  // Signed links -----------------------------------------------------------------------------
  app.post(
    '/object/sign/*',
    handle(async (c) => {
      // One route serves two forms: `sign/pics` takes a list of paths from the body,
      // `sign/pics/a.png` signs a single object. The test runs on the encoded path, so an encoded
      // slash does not count.
      const rest = tail(c, 'sign/');
      if (!rest.includes('/')) {
        const bucket = parseBucket(rest);
        const caller = await callerOf(c);
        const body = await readJson(c.req.raw);
        const expiresIn = expiresInOf(body.expiresIn);
        const paths = namesOf(body.paths, 'paths');
        await bucketOf(bucket);
        // Stays index for index in step with `paths`, with null for a bad entry, so the answer can
        // follow the order of the request.
        const names = paths.map(validName);
        // A single query settles visibility for the whole batch, under the caller's own policies.
        const visible = await asCaller(context.apiPool, caller, async (db) => {
          const { rows } = await db.query<{ name: string }>(
            'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
            [bucket, names.filter((name) => name !== null)],
          );
          return new Set(rows.map((row) => row.name));
        });
        // Bad entries do not fail the batch. For `['a.png', '../x', 7]` the second and third
        // report an invalid key, with the paths `../x` and null, while the first is judged by
        // visibility.
        const entries = await Promise.all(
          paths.map(async (path, index) => {
            const name = names[index];
            if (name === null || name === undefined) {
              return { error: 'Invalid key', path: typeof path === 'string' ? path : null, signedURL: null };
            }
            if (!visible.has(name)) {
              return {
                error: 'Either the object does not exist or you do not have access to it',
                path: name,
                signedURL: null,
              };
            }
            const token = await signJwt(context.jwtKey, { url: `${bucket}/${name}` }, expiresIn);
            return { error: null, path: name, signedURL: `/object/sign/${bucket}/${name}?token=${token}` };
          }),
        );
        return c.json(entries);
      }
      const { bucket, name } = parseTarget(rest);
      const caller = await callerOf(c);
      const expiresIn = expiresInOf((await readJson(c.req.raw)).expiresIn);
      await bucketOf(bucket);
      // Called only for its exception: a caller who cannot see the object must not get a link to
      // it.
      await visibleRow(caller, bucket, name);
      const token = await signJwt(context.jwtKey, { url: `${bucket}/${name}` }, expiresIn);
      return c.json({ signedURL: `/object/sign/${bucket}/${name}?token=${token}` });
    }),
  );

  // The link itself is the permission: no API key, used as an image source.
  app.get(
    '/object/sign/*',
    handle(async (c) => {
      const { bucket, name } = parseTarget(tail(c, 'sign/'));
      const token = c.req.query('token');
      if (!token) throw invalidJwt('jwt must be provided');
      let url: unknown;
      try {
        // Fixing the algorithm stops the token from choosing its own, and requiring `exp` refuses
        // a token that would never run out.
        const { payload } = await jwtVerify(token, context.jwtKey, {
          algorithms: ['HS256'],
          requiredClaims: ['exp'],
        });
        url = payload.url;
      } catch (failure) {
        if (failure instanceof errors.JWTExpired) throw invalidJwt('jwt expired');
        if (failure instanceof errors.JWSSignatureVerificationFailed) throw invalidJwt('invalid signature');
        throw invalidJwt('jwt malformed');
      }
      // Ties the token to one object. A token signed with the same key for another purpose fails
      // here unless it carries this very url. Bucket ids contain no slash, so the joined string
      // splits in only one way.
      if (url !== `${bucket}/${name}`) throw invalidJwt('the token was not issued for this object');
      return serve(c, bucket, name, await storedRow(bucket, name));
    }),
  );

  // Reads ------------------------------------------------------------------------------------
  app.post(
    '/object/list/*',
    handle(async (c) => {
      const bucket = parseBucket(tail(c, 'list/'));
      const caller = await callerOf(c);
      const body = await readJson(c.req.raw);
      await bucketOf(bucket);
      // Outer slashes are optional: `/a/b/` becomes `a/b`, and a lone `/` means the top level. The
      // slash added back afterwards keeps `ab/x` out of a listing of `a`.
      const rawPrefix = typeof body.prefix === 'string' ? body.prefix.replace(/^\/+|\/+$/g, '') : '';
      const prefix = rawPrefix ? `${checkName(rawPrefix)}/` : '';
      // Out-of-range limits are clamped, not refused: 0 becomes 1 and 5000 becomes 1000. A missing
      // or fractional limit gives 100.
      const limit = Number.isInteger(body.limit) ? Math.min(Math.max(body.limit as number, 1), 1000) : 100;
      const offset = Number.isInteger(body.offset) ? Math.max(body.offset as number, 0) : 0;
      const sortBy = (body.sortBy ?? {}) as { column?: unknown; order?: unknown };
      // Identifiers cannot be bound: only names from this fixed set reach the SQL text.
      const column =
        typeof sortBy.column === 'string' && SORTABLE.has(sortBy.column) ? sortBy.column : 'name';
      const order = sortBy.order === 'desc' ? 'desc' : 'asc';
      // Escapes the wildcards of ILIKE so that they match literally: `50%_a` is sent as `50\%\_a`.
      const search = typeof body.search === 'string' ? body.search.replace(/[\\%_]/g, '\\$&') : '';
      const rows = await asCaller(context.apiPool, caller, async (db) => {
        // Builds one folder level from flat names. With prefix `a/`, the objects `a/x.png`,
        // `a/b/y.png` and `a/b/z.png` give the file `x.png` and a single folder `b`, whose id and
        // times are null. Search looks at these short names only. Sorting by a time puts folders
        // last in both directions, and the second sort key orders equal times by name.
        const result = await db.query(
          `with found as (
             select id, substr(name, char_length($2::text) + 1) as rest,
                    created_at, updated_at, last_accessed_at, metadata
             from storage.objects
             where bucket_id = $1 and starts_with(name, $2::text)
           ), entries as (
             select split_part(rest, '/', 1) as name, null::uuid as id, null::timestamptz as updated_at,
                    null::timestamptz as created_at, null::timestamptz as last_accessed_at, null::jsonb as metadata
             from found where strpos(rest, '/') > 0
             group by 1
             union all
             select rest, id, updated_at, created_at, last_accessed_at, metadata
             from found where strpos(rest, '/') = 0
           )
           select * from entries
           where $3::text = '' or name ilike '%' || $3::text || '%'
           order by ${column} ${order} nulls last, name ${order}
           limit $4 offset $5`,
          [bucket, prefix, search, limit, offset],
        );
        return result.rows;
      });
      return c.json(rows);
    }),
  );

  app.get(
    '/object/info/*',
    handle(async (c) => {
      const { bucket, name } = parseTarget(tail(c, 'info/'));
      const caller = await callerOf(c);
      await bucketOf(bucket);
      const row = await visibleRow(caller, bucket, name);
      // While metadata is null, the size, type, cache and tag fields are undefined, so JSON leaves
      // them out.
      return c.json({
        id: row.id,
        version: row.version,
        name,
        bucket_id: bucket,
        created_at: row.created_at,
        last_modified: row.updated_at,
        size: row.metadata?.size,
        content_type: row.metadata?.mimetype,
        cache_control: row.metadata?.cacheControl,
        etag: row.metadata?.eTag,
        metadata: row.metadata,
      });
    }),
  );

  app.get(
    '/object/public/*',
    handle(async (c) => {
      const { bucket, name } = parseTarget(tail(c, 'public/'));
      const found = await bucketOf(bucket);
      // A private bucket answers as if the object were missing, before any row is read.
      if (!found.public) throw objectNotFound();
      return serve(c, bucket, name, await storedRow(bucket, name));
    }),
  );

  // Shared by the `authenticated/` route and the plain one, where an empty route means that bucket
  // and name follow `/object/` directly.
  const download = (route: string) =>
    handle(async (c) => {
      const { bucket, name } = parseTarget(tail(c, route));
      const caller = await callerOf(c);
      await bucketOf(bucket);
      return serve(c, bucket, name, await visibleRow(caller, bucket, name));
    });
  app.get('/object/authenticated/*', download('authenticated/'));

  // Writes -----------------------------------------------------------------------------------
  app.post(
    '/object/*',
    handle((c) => write(c, c.req.header('x-upsert') === 'true' ? 'upsert' : 'create')),
  );
  // PUT only replaces an existing object and does not look at the `x-upsert` header.
  app.put(
    '/object/*',
    handle((c) => write(c, 'update')),
  );
  // Must stay after the other GET routes: placed earlier, it would read
  // `/object/public/pics/a.png` as an object in a bucket called `public`.
  app.get('/object/*', download(''));

  app.delete(
    '/object/*',
    handle(async (c) => {
      const rest = tail(c, '');
      // A slash means one object named in the path; without one, the path is a bucket and the
      // names come from the body.
      if (rest.includes('/')) {
        const { bucket, name } = parseTarget(rest);
        const rows = await remove(await callerOf(c), bucket, [name]);
        // Only the single form treats nothing deleted as an error. The batch form returns the
        // deleted rows, which may be an empty list.
        if (!rows.length) throw objectNotFound();
        return c.json({ message: 'Successfully deleted' });
      }
      const bucket = parseBucket(rest);
      const caller = await callerOf(c);
      const prefixes = namesOf((await readJson(c.req.raw)).prefixes, 'prefixes');
      const names = prefixes.map(validName);
      // One invalid name refuses the whole request before anything is deleted.
      if (names.some((name) => name === null)) throw invalidKey();
      return c.json(await remove(caller, bucket, names as string[]));
    }),
  );

  return app;
}
