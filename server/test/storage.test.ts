/*
 * Exercises file storage from upload to removal, together with the access policies, bucket limits
 * and object names. A test usually acts through the Supabase client and then looks behind it, at
 * the rows of `storage.objects` and the files in the data folder, because a refused write must
 * leave neither. Raw HTTP is used where the client would hide or alter something, such as the
 * error name or dots in a path. All tests share one backend and two players, so each works on
 * paths of its own or compares with a snapshot taken just before the step.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join, relative } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';

// A few bytes that open like a JPEG file (SOI marker, then a JFIF header).
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
/**
 * Does not begin like a JPEG, so it can be sent under its own type or under a false one.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00, 0x00, 0x0d]);
const MiB = 1024 * 1024;

/**
 * Builds a body of an exact size that still passes the content check, by writing the JPEG opening
 * over the filler. The size must be at least 12, the length of that opening, or `set` throws.
 * Different `fill` values tell one version of a file from another.
 */
function jpegOf(size: number, fill = 0x11): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size).fill(fill);
  bytes.set(JPEG);
  return bytes;
}

/**
 * Hands out the bytes on demand, so the request has no length known in advance. 300 KiB in chunks
 * of 10 KiB makes 30 chunks.
 */
function streamOf(bytes: Uint8Array, chunk = 64 * 1024): ReadableStream<Uint8Array> {
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      // Closes on the pull after the last chunk; `slice` stops at the end of the array, so a
      // shorter last chunk needs no special case.
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + chunk));
      at += chunk;
    },
  });
}

/** The same token with one signature character changed. */
function tamper(token: string): string {
  // The first character is changed because all its bits count, while the last one of an HS256
  // signature has unused bits and might decode to the same bytes.
  const [header, payload, signature] = token.split('.');
  return `${header}.${payload}.${signature![0] === 'A' ? 'B' : 'A'}${signature!.slice(1)}`;
}

/**
 * Sends the given token as it stands, without a session. It reads `backend`, so it can be called
 * only after `before` has run.
 */
function clientWith(token: string): SupabaseClient {
  return createClient(backend.url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    accessToken: async () => token,
  });
}

let backend: TestBackend;
let me: TestPlayer;
let other: TestPlayer;
let storageDir: string;

before(async () => {
  backend = await startTestBackend();
  me = await backend.player('storage-me@vornik.test');
  other = await backend.player('storage-other@vornik.test');
  storageDir = join(backend.context.dataDir, 'storage');
});
after(async () => backend?.stop());

/** Every file under the data folder except the database's own, relative to it. */
function dataFiles(dir = backend.context.dataDir): string[] {
  // A folder that has not been created yet counts as empty, so a snapshot can be taken before
  // anything is stored.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    // The database writes its own files at any moment, which would make two snapshots differ for
    // reasons unrelated to uploads.
    if (path === join(backend.context.dataDir, 'db')) return [];
    // Paths are relative to the data folder at every depth, not to the folder being walked, so
    // nested results start with 'storage/' and can be compared directly.
    return entry.isDirectory() ? dataFiles(path) : [relative(backend.context.dataDir, path)];
  });
}

/**
 * Queries the table itself instead of asking the storage API, so the result does not depend on
 * what a player may see. The match is by prefix: asking for 'a/nested' also returns
 * 'a/nested/inner.jpg'. `starts_with` takes `_` and `%` literally, which LIKE would not.
 */
async function rows(bucket: string, prefix = '') {
  const { rows } = await backend.context.adminPool.query(
    'select name, owner, metadata from storage.objects where bucket_id = $1 and starts_with(name, $2) order by name',
    [bucket, prefix],
  );
  return rows;
}

/**
 * Also returns the content type of the download, and fails the test if the read is refused.
 */
async function bytesOf(client: SupabaseClient, bucket: string, path: string) {
  const { data, error } = await client.storage.from(bucket).download(path);
  assert.equal(error, null);
  return { bytes: new Uint8Array(await data!.arrayBuffer()), type: data!.type };
}

/**
 * The client reports the status twice, as a number and as text, and both must agree with the
 * expected one.
 */
function assertStorageError(error: unknown, expected: { status: number; message: string }): void {
  const failure = error as { name: string; status: number; statusCode: string; message: string } | null;
  assert.ok(failure, 'expected an error');
  assert.equal(failure.name, 'StorageApiError');
  assert.equal(failure.status, expected.status);
  assert.equal(failure.statusCode, String(expected.status));
  assert.equal(failure.message, expected.message);
}

describe('uploads', () => {
  test('a player uploads a JPEG under their own folder, raw, as a form or streamed, and reads it back', async () => {
    // `body` is a function because a stream can be read only once. The form takes its type from
    // the Blob, while the other two need `contentType`; `fetch` accepts a stream as a body only
    // with `duplex: 'half'`.
    const cases = [
      { label: 'raw', body: () => JPEG, options: { contentType: 'image/jpeg' } },
      { label: 'form', body: () => new Blob([JPEG], { type: 'image/jpeg' }), options: {} },
      {
        label: 'stream',
        body: () => streamOf(jpegOf(300 * 1024), 10 * 1024),
        options: { contentType: 'image/jpeg', duplex: 'half' },
      },
    ];
    for (const { label, body, options } of cases) {
      const path = `${me.id}/${label}.jpg`;
      const { data, error } = await me.client.storage.from('fixture-photos').upload(path, body(), options);
      assert.equal(error, null, label);
      assert.equal(data!.path, path);
      assert.equal(data!.fullPath, `fixture-photos/${path}`);
      assert.match(data!.id, /^[0-9a-f-]{36}$/);

      // The stream carries 300 KiB, so it also shows that a body arriving in many chunks is put
      // together in order.
      const expected = label === 'stream' ? jpegOf(300 * 1024) : JPEG;
      const read = await bytesOf(me.client, 'fixture-photos', path);
      assert.deepEqual(read.bytes, expected, label);
      assert.equal(read.type, 'image/jpeg');
      const [row] = await rows('fixture-photos', path);
      assert.equal(row.owner, me.id);
      // `lastModified` varies from run to run, so it is blanked on both sides; the strict
      // comparison still needs the key in each. The eTag is the MD5 of the content inside double
      // quotes, and the cache rule is the default, as no case sets one.
      assert.deepEqual(
        { ...row.metadata, lastModified: undefined },
        {
          eTag: `"${createHash('md5').update(expected).digest('hex')}"`,
          size: expected.length,
          mimetype: 'image/jpeg',
          cacheControl: 'max-age=3600',
          contentLength: expected.length,
          httpStatusCode: 200,
          lastModified: undefined,
        },
      );
    }
  });

  test('writes the policies refuse leave neither a file nor a row', async () => {
    // The first three are refused by the row policy; the tampered token fails earlier, at its
    // signature, and so has a different message.
    const cases = [
      {
        label: "into another player's folder",
        client: () => me.client,
        path: `${other.id}/avatar.jpg`,
        status: 403,
        message: 'new row violates row-level security policy',
      },
      {
        label: 'outside any player folder',
        client: () => me.client,
        path: 'avatar.jpg',
        status: 403,
        message: 'new row violates row-level security policy',
      },
      {
        label: 'anonymously',
        client: () => backend.client(),
        path: `${me.id}/anonymous.jpg`,
        status: 403,
        message: 'new row violates row-level security policy',
      },
      {
        label: 'with a tampered token',
        client: () => clientWith(tamper(me.token)),
        path: `${me.id}/tampered.jpg`,
        status: 403,
        message: 'invalid signature',
      },
    ];
    for (const { label, client, path, status, message } of cases) {
      // Taken anew for each case. It covers the whole data folder, so a temporary file left behind
      // by a refused upload would show as well.
      const before = dataFiles();
      const { data, error } = await client()
        .storage.from('fixture-photos')
        .upload(path, JPEG, { contentType: 'image/jpeg' });
      assert.equal(data, null, label);
      assertStorageError(error, { status, message });
      assert.deepEqual(await rows('fixture-photos', path), [], label);
      assert.deepEqual(dataFiles(), before, label);
    }
  });

  test('the same path again needs upsert, which replaces the bytes; others cannot replace mine', async () => {
    const path = `${me.id}/again.jpg`;
    const photos = me.client.storage.from('fixture-photos');
    assert.equal((await photos.upload(path, JPEG, { contentType: 'image/jpeg' })).error, null);

    // Each version has its own size and filler, so reading it back tells which write won.
    const second = jpegOf(40, 0x22);
    const duplicate = await photos.upload(path, second, { contentType: 'image/jpeg' });
    assertStorageError(duplicate.error, { status: 409, message: 'The resource already exists' });
    // The refused duplicate must not have touched the stored bytes.
    assert.deepEqual((await bytesOf(me.client, 'fixture-photos', path)).bytes, JPEG);

    const replaced = await photos.upload(path, second, { contentType: 'image/jpeg', upsert: true });
    assert.equal(replaced.error, null);
    assert.deepEqual((await bytesOf(me.client, 'fixture-photos', path)).bytes, second);
    // An upsert changes the existing row; a second row for the same path would land in `more`.
    const [row, ...more] = await rows('fixture-photos', path);
    assert.equal(more.length, 0);
    assert.equal(row.metadata.size, 40);

    // `update` needs no upsert flag, but it requires an existing object, as the end of this test
    // shows.
    const third = jpegOf(50, 0x33);
    assert.equal((await photos.update(path, third, { contentType: 'image/jpeg' })).error, null);
    // Read by the other player, who may see the photo yet, as the next step shows, may not replace
    // it.
    assert.deepEqual((await bytesOf(other.client, 'fixture-photos', path)).bytes, third);

    // Functions, so that the attempts run one after the other and the bytes can be checked after
    // each.
    const hijacks = [
      () =>
        other.client.storage
          .from('fixture-photos')
          .upload(path, JPEG, { contentType: 'image/jpeg', upsert: true }),
      () => other.client.storage.from('fixture-photos').update(path, JPEG, { contentType: 'image/jpeg' }),
    ];
    for (const hijack of hijacks) {
      assertStorageError((await hijack()).error, {
        status: 403,
        message: 'new row violates row-level security policy',
      });
      assert.deepEqual((await bytesOf(me.client, 'fixture-photos', path)).bytes, third);
    }

    // Updating a path that was never uploaded is an error and does not create the object.
    const missing = await photos.update(`${me.id}/never.jpg`, JPEG, { contentType: 'image/jpeg' });
    assertStorageError(missing.error, { status: 404, message: 'Object not found' });
  });
});

describe('bucket rules', () => {
  test('only JPEG content within the bucket limit is stored', async () => {
    const tooBig = 'The object exceeded the maximum allowed size';
    // Two separate checks are covered: the declared type must be allowed, and the content must
    // really begin like that type. Both are tried raw and as a form, because the type travels
    // differently in each.
    const cases = [
      {
        label: 'PNG',
        body: () => PNG,
        options: { contentType: 'image/png' },
        status: 415,
        message: 'mime type image/png is not supported',
      },
      {
        label: 'PNG form',
        body: () => new Blob([PNG], { type: 'image/png' }),
        options: {},
        status: 415,
        message: 'mime type image/png is not supported',
      },
      {
        label: 'PNG bytes called JPEG',
        body: () => PNG,
        options: { contentType: 'image/jpeg' },
        status: 415,
        message: 'file content is not image/jpeg',
      },
      {
        label: 'JPEG form of PNG bytes',
        body: () => new Blob([PNG], { type: 'image/jpeg' }),
        options: {},
        status: 415,
        message: 'file content is not image/jpeg',
      },
      {
        label: 'empty',
        // With no bytes there is nothing to recognise, so the empty file fails the content check
        // although its declared type is allowed.
        body: () => new Uint8Array(0),
        options: { contentType: 'image/jpeg' },
        status: 415,
        message: 'file content is not image/jpeg',
      },
      {
        label: 'default content type',
        // Genuine JPEG bytes, but without `contentType` the client declares text/plain, and the
        // declared type is what gets refused.
        body: () => JPEG,
        options: {},
        status: 415,
        message: 'mime type text/plain is not supported',
      },
      {
        label: 'one byte over, raw',
        // 2097153 bytes, the smallest size that must fail; a later test shows that 2097152 is
        // accepted.
        body: () => jpegOf(2 * MiB + 1),
        options: { contentType: 'image/jpeg' },
        status: 413,
        message: tooBig,
      },
      {
        label: 'one byte over, form',
        body: () => new Blob([jpegOf(2 * MiB + 1)], { type: 'image/jpeg' }),
        options: {},
        status: 413,
        message: tooBig,
      },
      {
        label: 'far over, streamed without a length',
        // No length is announced, so the size can be known only by counting. In chunks of 64 KiB,
        // 32 chunks reach the limit of 2 MiB exactly and the 33rd goes over it.
        body: () => streamOf(jpegOf(6 * MiB)),
        options: { contentType: 'image/jpeg', duplex: 'half' },
        status: 413,
        message: tooBig,
      },
    ];
    for (const { label, body, options, status, message } of cases) {
      // Gives each case a path of its own, as 'one byte over, raw' becomes
      // 'rules-one-byte-over-raw.jpg'.
      const path = `${me.id}/rules-${label.replace(/\W+/g, '-')}.jpg`;
      const before = dataFiles();
      const { error } = await me.client.storage.from('fixture-photos').upload(path, body(), options);
      assertStorageError(error, { status, message });
      assert.deepEqual(await rows('fixture-photos', path), [], label);
      // For the oversized bodies this also shows that a partly received file is not left on disk.
      assert.deepEqual(dataFiles(), before, label);
    }
  });

  test('each bucket has its own limit, and the limit itself is allowed', async () => {
    const exact = await me.client.storage
      .from('fixture-photos')
      .upload(`${me.id}/exact.jpg`, jpegOf(2 * MiB), { contentType: 'image/jpeg' });
    assert.equal(exact.error, null);
    // 3 MiB is over the limit of the other bucket, so the limit must come from the bucket. The
    // form wrapping makes the request longer than 3 MiB, so the limit has to apply to the file and
    // not to the request.
    const cover = await me.client.storage
      .from('profile-covers')
      .upload(`${me.id}/cover.jpg`, new Blob([jpegOf(3 * MiB)], { type: 'image/jpeg' }));
    assert.equal(cover.error, null);
    const over = await me.client.storage
      .from('profile-covers')
      .upload(`${me.id}/cover-big.jpg`, jpegOf(3 * MiB + 1), { contentType: 'image/jpeg' });
    assertStorageError(over.error, { status: 413, message: 'The object exceeded the maximum allowed size' });
  });

  test('an unknown bucket and a missing object are told apart', async () => {
    const upload = await me.client.storage
      .from('nope')
      .upload(`${me.id}/a.jpg`, JPEG, { contentType: 'image/jpeg' });
    assertStorageError(upload.error, { status: 404, message: 'Bucket not found' });
    const download = await me.client.storage.from('fixture-photos').download(`${me.id}/missing.jpg`);
    assertStorageError(download.error, { status: 404, message: 'Object not found' });
  });
});

// The client keeps only the status code and message of a refusal; its error name needs the raw body.
test('refusals carry the status code, the error name and the message in their body', async () => {
  // Raw requests must supply by hand what the client normally adds: the API key, the player's
  // token and the content type.
  const headers = (token: string, type = 'image/jpeg') => ({
    apikey: backend.keys.publishableKey,
    authorization: `Bearer ${token}`,
    'content-type': type,
  });
  const object = `${backend.url}/storage/v1/object`;
  // Puts an object in place for the 'Duplicate' case below.
  await me.client.storage
    .from('fixture-photos')
    .upload(`${me.id}/taken.jpg`, JPEG, { contentType: 'image/jpeg' });
  const cases = [
    {
      request: () =>
        fetch(`${object}/fixture-photos/${other.id}/x.jpg`, {
          method: 'POST',
          headers: headers(me.token),
          body: JPEG,
        }),
      body: {
        statusCode: '403',
        error: 'Unauthorized',
        message: 'new row violates row-level security policy',
      },
    },
    {
      // Sends no upsert request, so the path taken above makes this a conflict.
      request: () =>
        fetch(`${object}/fixture-photos/${me.id}/taken.jpg`, {
          method: 'POST',
          headers: headers(me.token),
          body: JPEG,
        }),
      body: { statusCode: '409', error: 'Duplicate', message: 'The resource already exists' },
    },
    {
      request: () =>
        fetch(`${object}/fixture-photos/${me.id}/big.jpg`, {
          method: 'POST',
          headers: headers(me.token),
          body: jpegOf(2 * MiB + 1),
        }),
      body: {
        statusCode: '413',
        error: 'Payload too large',
        message: 'The object exceeded the maximum allowed size',
      },
    },
    {
      request: () =>
        fetch(`${object}/fixture-photos/${me.id}/x.png`, {
          method: 'POST',
          headers: headers(me.token, 'image/png'),
          body: PNG,
        }),
      body: {
        statusCode: '415',
        error: 'invalid_mime_type',
        message: 'mime type image/png is not supported',
      },
    },
    {
      // Here the error name equals the message, unlike for an absent object, whose error name is
      // 'not_found'.
      request: () =>
        fetch(`${object}/nope/${me.id}/x.jpg`, { method: 'POST', headers: headers(me.token), body: JPEG }),
      body: { statusCode: '404', error: 'Bucket not found', message: 'Bucket not found' },
    },
    {
      request: () => fetch(`${object}/fixture-photos/${me.id}/absent.jpg`, { headers: headers(me.token) }),
      body: { statusCode: '404', error: 'not_found', message: 'Object not found' },
    },
    {
      // The token is valid and only the API key is wrong; the key is written after the spread so
      // that it overrides the right one.
      request: () =>
        fetch(`${object}/fixture-photos/${me.id}/x.jpg`, {
          method: 'POST',
          headers: { ...headers(me.token), apikey: 'sb_publishable_wrong' },
          body: JPEG,
        }),
      body: { statusCode: '401', error: 'Unauthorized', message: 'Invalid API key' },
    },
  ];
  for (const { request, body } of cases) {
    const response = await request();
    // The body holds the status as text, and it must agree with the real HTTP status.
    assert.equal(response.status, Number(body.statusCode), body.message);
    assert.deepEqual(await response.json(), body);
  }
});

describe('reading, listing and removing', () => {
  test('signed-in players read photos; the anonymous client sees nothing', async () => {
    const path = `${me.id}/shared.jpg`;
    await me.client.storage.from('fixture-photos').upload(path, JPEG, { contentType: 'image/jpeg' });
    assert.deepEqual((await bytesOf(other.client, 'fixture-photos', path)).bytes, JPEG);
    // An anonymous caller gets 404 and not 403, the same answer as for an object that does not
    // exist.
    const anonymous = await backend.client().storage.from('fixture-photos').download(path);
    assertStorageError(anonymous.error, { status: 404, message: 'Object not found' });
  });

  test('list shows the files and folders right under a prefix, as the policies allow', async () => {
    // A player of their own, so that uploads from other tests do not appear in the listing.
    const player = await backend.player('storage-lister@vornik.test');
    const photos = player.client.storage.from('fixture-photos');
    // Uploaded with b before a, so the expected order shows sorting by name and not by time.
    for (const path of ['b.jpg', 'a.jpg', 'old/c.jpg']) {
      await photos.upload(`${player.id}/${path}`, JPEG, { contentType: 'image/jpeg' });
    }
    const { data, error } = await photos.list(player.id);
    assert.equal(error, null);
    // 'old/c.jpg' lies one level deeper, so it appears only as the folder 'old', which has neither
    // an id nor metadata.
    assert.deepEqual(
      data!.map((entry) => [entry.name, entry.id === null, entry.metadata?.size ?? null]),
      [
        ['a.jpg', false, JPEG.length],
        ['b.jpg', false, JPEG.length],
        ['old', true, null],
      ],
    );
    const searched = await photos.list(player.id, { search: 'b.' });
    assert.deepEqual(
      searched.data!.map((entry) => entry.name),
      ['b.jpg'],
    );
    // For an anonymous caller the listing is empty and not an error.
    const anonymous = await backend.client().storage.from('fixture-photos').list(player.id);
    assert.deepEqual(anonymous.data, []);
  });

  test('remove deletes only what the caller may, returns it, and the files go', async () => {
    const paths = [`${me.id}/gone-1.jpg`, `${me.id}/gone-2.jpg`];
    for (const path of paths) {
      await me.client.storage.from('fixture-photos').upload(path, JPEG, { contentType: 'image/jpeg' });
    }
    // Counted before any removal, to be compared with the count at the end.
    const files = dataFiles().filter((file) => file.startsWith('storage/'));

    // Removing what one may not is no error: the answer lists what was deleted, which here is
    // nothing. The row count below confirms that both objects are still there.
    const refused = await other.client.storage.from('fixture-photos').remove(paths);
    assert.deepEqual(refused, { data: [], error: null });
    const anonymous = await backend.client().storage.from('fixture-photos').remove(paths);
    assert.deepEqual(anonymous, { data: [], error: null });
    assert.equal((await rows('fixture-photos', `${me.id}/gone-`)).length, 2);

    // The absent path is simply left out of the answer and does not stop the other two from being
    // removed.
    const { data, error } = await me.client.storage
      .from('fixture-photos')
      .remove([...paths, `${me.id}/absent.jpg`]);
    assert.equal(error, null);
    // Sorted before comparing, so the test does not depend on the order of the answer; `paths` is
    // already in order.
    assert.deepEqual(data!.map((entry) => entry.name).sort(), paths);
    for (const path of paths) {
      const download = await me.client.storage.from('fixture-photos').download(path);
      assertStorageError(download.error, { status: 404, message: 'Object not found' });
    }
    const left = dataFiles().filter((file) => file.startsWith('storage/'));
    // Exactly two files fewer, so the content went along with the rows and nothing else was
    // deleted.
    assert.equal(files.length - left.length, 2);
  });
});

describe('object names', () => {
  // Uses Node's HTTP client because `fetch` parses the URL first and resolves `..` and `%2e%2e`
  // segments itself, so such paths would never reach the server as written. `path` goes out
  // unchanged.
  function raw(method: string, path: string, body?: Uint8Array): Promise<{ status: number; text: string }> {
    const { port } = new URL(backend.url);
    return new Promise((done, fail) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method,
          path,
          headers: {
            apikey: backend.keys.publishableKey,
            authorization: `Bearer ${me.token}`,
            'content-type': 'image/jpeg',
            ...(body ? { 'content-length': String(body.length) } : {}),
          },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            done({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
          );
        },
      );
      request.on('error', fail);
      // For a GET the body is undefined, and this just ends the request.
      request.end(body);
    });
  }

  test('names that could leave the storage folder are refused with 400 and nothing is written', async () => {
    // Compared as text, so the order of the fields matters as well as their values.
    const invalid = JSON.stringify({ statusCode: '400', error: 'InvalidKey', message: 'Invalid key' });
    // The paths below try plain and encoded dots, encoded slashes and backslashes, empty segments,
    // a null character and a broken percent escape. Three steps up from a player's folder would
    // pass the bucket and the storage folder and reach the data folder: '<id>/../../../x.jpg'
    // would end as 'x.jpg' beside 'storage'.
    const object = '/storage/v1/object';
    // `..` segments are resolved before routing, so they arrive as a name without a folder.
    const cases: { method: string; path: string; body?: string }[] = [
      { method: 'POST', path: `${object}/fixture-photos/../x.jpg`, body: invalid },
      { method: 'POST', path: `${object}/fixture-photos/${me.id}/../../x.jpg`, body: invalid },
      { method: 'POST', path: `${object}/fixture-photos/%2e%2e/x.jpg` },
      { method: 'POST', path: `${object}/fixture-photos/..%2Fx.jpg`, body: invalid },
      { method: 'POST', path: `${object}/fixture-photos/%2e%2e%2fx.jpg`, body: invalid },
      { method: 'POST', path: `${object}/fixture-photos/${me.id}%2F..%2F..%2F..%2Fkeys.json`, body: invalid },
      { method: 'POST', path: `${object}/..%2F..%2Fkeys/${me.id}/x.jpg`, body: invalid },
      { method: 'POST', path: `${object}/fixture-photos//etc/x.jpg`, body: invalid },
      { method: 'POST', path: `${object}/fixture-photos/${me.id}//x.jpg`, body: invalid },
      { method: 'POST', path: `${object}/fixture-photos/${me.id}/a%5C..%5C..%5Cx.jpg`, body: invalid },
      { method: 'POST', path: `${object}/fixture-photos/${me.id}/x%00.jpg`, body: invalid },
      { method: 'POST', path: `${object}/fixture-photos/${me.id}/%E0%A4%A.jpg`, body: invalid },
      { method: 'PUT', path: `${object}/fixture-photos/${me.id}/..%2F..%2F..%2Fx.jpg`, body: invalid },
      { method: 'GET', path: `${object}/fixture-photos/${me.id}/..%2F..%2F..%2Fkeys.json`, body: invalid },
      { method: 'GET', path: `${object}/sign/fixture-photos/..%2F..%2Fkeys.json?token=x`, body: invalid },
    ];
    // One snapshot serves all cases, since none of them may write anything.
    const before = dataFiles();
    const objects = (await rows('fixture-photos')).length;
    for (const { method, path, body } of cases) {
      const response = await raw(method, path, method === 'GET' ? undefined : JPEG);
      assert.equal(response.status, 400, path);
      // One case gives no body, so only its status of 400 is checked.
      if (body) assert.equal(response.text, body, path);
    }
    assert.deepEqual(dataFiles(), before);
    assert.equal((await rows('fixture-photos')).length, objects);
    // The place where three steps up from a player's folder would have put the file.
    assert.equal(existsSync(join(backend.context.dataDir, 'x.jpg')), false);
  });

  test('the client sends encoded separators as they are, and they are refused the same way', async () => {
    // The separators are encoded, so the whole tail is one path segment; it does not count as `..`
    // when the URL is parsed and reaches the server intact.
    for (const path of [`${me.id}/..%2F..%2Fx.jpg`, `${me.id}/%2e%2e%2F%2e%2e%2Fx.jpg`]) {
      const { error } = await me.client.storage
        .from('fixture-photos')
        .upload(path, JPEG, { contentType: 'image/jpeg' });
      assertStorageError(error, { status: 400, message: 'Invalid key' });
    }
  });

  test('names map to flat files inside the bucket folder, so `a` and `a/b` coexist', async () => {
    const photos = me.client.storage.from('fixture-photos');
    // On a disk that mirrored the names, 'nested' would have to be a file and a folder at once.
    // The third name adds capitals, a space and letters outside ASCII.
    const names = [`${me.id}/nested`, `${me.id}/nested/inner.jpg`, `${me.id}/Ünïcode name.jpg`];
    for (const [index, name] of names.entries()) {
      // The position in the list is the filler byte, so each file has different content.
      const { error } = await photos.upload(name, jpegOf(20, index), { contentType: 'image/jpeg' });
      assert.equal(error, null, name);
    }
    // Reads back only after all writes are done, so a name that overwrote another would be
    // noticed.
    for (const [index, name] of names.entries()) {
      assert.deepEqual((await bytesOf(me.client, 'fixture-photos', name)).bytes, jpegOf(20, index), name);
    }
    for (const file of dataFiles().filter((path) => path.startsWith('storage/'))) {
      // One folder for the bucket and one file directly in it. Dots, capitals and spaces are not
      // allowed by the pattern, so names must be stored in an escaped form. The loop also covers
      // files left by earlier tests.
      assert.match(file, /^storage\/[a-z0-9_%-]+\/[a-z0-9_%~-]+$/, file);
      assert.ok(readFileSync(join(backend.context.dataDir, file)).length > 0);
    }
    assert.ok(existsSync(storageDir));
  });
});
