/*
 * Checks the signed links of file storage: who can create one, what it serves, and when its token
 * stops working. One photo, uploaded in `before` under the first player's folder, is shared by
 * most tests and must stay in place; tests that replace or remove an object upload their own.
 * Links are made through the Supabase client but opened with a plain `fetch`, so the token in the
 * query is the only credential sent. The helpers take that token out of a link or put another in,
 * which lets a test vary the token while the requested object stays the same.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT, decodeJwt } from 'jose';

import { signJwt } from '../jwt.ts';
import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';

/**
 * Short enough to compare whole; its length of 13 is also what the HEAD request must report.
 */
const JPEG = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x7f]);

let backend: TestBackend;
let me: TestPlayer;
let other: TestPlayer;
/**
 * The object path inside the bucket, which starts with the owner's id as its folder.
 */
let avatar: string;

// The cache lifetime of 120 differs from the usual 3600, so a test can tell that a link passes on
// what was stored with the upload.
before(async () => {
  backend = await startTestBackend();
  me = await backend.player('links-me@vornik.test');
  other = await backend.player('links-other@vornik.test');
  avatar = `${me.id}/avatar.jpg`;
  const { error } = await me.client.storage
    .from('fixture-photos')
    .upload(avatar, JPEG, { contentType: 'image/jpeg', cacheControl: '120' });
  assert.equal(error, null);
});
after(async () => backend?.stop());

/**
 * Changes the first signature character, since all six of its bits count. The last character of an
 * HS256 signature carries two unused bits, so changing that one could decode to the same bytes.
 */
function tamper(token: string): string {
  const [header, payload, signature] = token.split('.');
  return `${header}.${payload}.${signature![0] === 'A' ? 'B' : 'A'}${signature!.slice(1)}`;
}

/**
 * A client that sends the given token as it is, with no session of its own to store or refresh, so
 * a test can present a damaged one.
 */
function clientWith(token: string): SupabaseClient {
  return createClient(backend.url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    accessToken: async () => token,
  });
}

/**
 * For links that are expected to succeed; tests of refusals call `createSignedUrl` themselves to
 * see the error.
 */
async function signedUrl(client: SupabaseClient, path: string, expiresIn = 60): Promise<string> {
  const { data, error } = await client.storage.from('fixture-photos').createSignedUrl(path, expiresIn);
  assert.equal(error, null);
  return data!.signedUrl;
}

function tokenOf(url: string): string {
  return new URL(url).searchParams.get('token')!;
}

/**
 * Replaces only the token and keeps the path, so the server checks the new token against the
 * object of the original link.
 */
function withToken(url: string, token: string): string {
  const next = new URL(url);
  next.searchParams.set('token', token);
  return next.toString();
}

/**
 * Copies four fields into a plain object, because the strict comparison would otherwise also look
 * at the prototype and other properties of the error. The status appears twice, as the number 404
 * and the text '404' for example.
 */
function assertStorageError(error: unknown, status: number, message: string): void {
  const failure = error as { name: string; status: number; statusCode: string; message: string } | null;
  assert.ok(failure, 'expected an error');
  assert.deepEqual(
    { name: failure.name, status: failure.status, statusCode: failure.statusCode, message: failure.message },
    { name: 'StorageApiError', status, statusCode: String(status), message },
  );
}

describe('creating signed links', () => {
  test('a link serves the bytes with their type and cache rules to a plain fetch, with no API key', async () => {
    // Rounded down to whole seconds like the claim. The clock may tick before the link is signed:
    // from 1000 the expiry is 1090, or 1091 if the second has changed, hence the range of 90 to
    // 91.
    const before = Math.floor(Date.now() / 1000);
    const url = await signedUrl(me.client, avatar, 90);
    assert.ok(url.startsWith(`${backend.url}/storage/v1/object/sign/fixture-photos/${avatar}?token=`), url);
    const claims = decodeJwt(tokenOf(url));
    assert.equal(claims.url, `fixture-photos/${avatar}`);
    assert.ok(claims.exp! - before >= 90 && claims.exp! - before <= 91, String(claims.exp! - before));

    const response = await fetch(url);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'image/jpeg');
    assert.equal(response.headers.get('cache-control'), 'max-age=120');
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    // Without the `download` option the photo is shown in place, so no disposition header may
    // appear.
    assert.equal(response.headers.get('content-disposition'), null);
    assert.deepEqual(new Uint8Array(await response.arrayBuffer()), JPEG);

    const head = await fetch(url, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('content-length'), String(JPEG.length));

    // The download name is sent in two forms: a plain one with the space turned into an
    // underscore, and a percent-encoded UTF-8 one that keeps the space as %20.
    const { data } = await me.client.storage
      .from('fixture-photos')
      .createSignedUrl(avatar, 60, { download: 'profil fotografi.jpg' });
    const download = await fetch(data!.signedUrl);
    assert.equal(
      download.headers.get('content-disposition'),
      `attachment; filename="profil_fotografi.jpg"; filename*=UTF-8''profil%20fotografi.jpg`,
    );
  });

  test('signed-in players may link any photo; the anonymous client and missing objects get none', async () => {
    const cases = [
      { label: 'owner', client: () => me.client, path: avatar, status: 200 },
      { label: 'another player', client: () => other.client, path: avatar, status: 200 },
      {
        label: 'anonymous',
        // Gets the same answer as for an object that does not exist, so a caller without access
        // cannot tell the two apart.
        client: () => backend.client(),
        path: avatar,
        status: 404,
        message: 'Object not found',
      },
      { label: 'service role', client: () => backend.admin(), path: avatar, status: 200 },
      {
        label: 'missing',
        client: () => other.client,
        path: `${me.id}/none.jpg`,
        status: 404,
        message: 'Object not found',
      },
      {
        label: 'tampered token',
        // Refused for its signature with 403, before the question of access to the photo arises.
        client: () => clientWith(tamper(other.token)),
        path: avatar,
        status: 403,
        message: 'invalid signature',
      },
    ];
    for (const { label, client, path, status, message } of cases) {
      const { data, error } = await client().storage.from('fixture-photos').createSignedUrl(path, 60);
      if (status === 200) {
        assert.equal(error, null, label);
        // Opening the link shows that it works, not merely that a URL was returned.
        assert.equal((await fetch(data!.signedUrl)).status, 200, label);
      } else {
        assert.equal(data, null, label);
        assertStorageError(error, status, message!);
      }
    }
    // A wrong bucket has its own message, unlike a wrong path inside a real bucket.
    const unknown = await me.client.storage.from('nope').createSignedUrl(avatar, 60);
    assertStorageError(unknown.error, 404, 'Bucket not found');
  });

  test('the lifetime must be a sensible number of seconds', async () => {
    const message = 'expiresIn must be a number of seconds from 1 to 31536000';
    // Covers both ends of the range (0 and 31536001), a fraction, a negative number, a value JSON
    // cannot carry as a number, and digits sent as text.
    for (const expiresIn of [0, -5, 0.5, 31536001, Number.NaN, '60' as unknown as number]) {
      const { error } = await me.client.storage.from('fixture-photos').createSignedUrl(avatar, expiresIn);
      assertStorageError(error, 400, message);
    }
  });

  test('links for several paths at once say which could not be made', async () => {
    const paths = [avatar, `${me.id}/none.jpg`, '../x.jpg'];
    const { data, error } = await other.client.storage.from('fixture-photos').createSignedUrls(paths, 60);
    // The call as a whole succeeds even though two of the three paths fail; each entry carries its
    // own error, in the order of the paths asked for.
    assert.equal(error, null);
    assert.deepEqual(
      data!.map(({ error, path, signedUrl }) => ({ error, path, signed: signedUrl !== null })),
      [
        { error: null, path: avatar, signed: true },
        {
          error: 'Either the object does not exist or you do not have access to it',
          path: `${me.id}/none.jpg`,
          signed: false,
        },
        { error: 'Invalid key', path: '../x.jpg', signed: false },
      ],
    );
    assert.deepEqual(new Uint8Array(await (await fetch(data![0]!.signedUrl!)).arrayBuffer()), JPEG);

    // Lack of access is reported the same way, as an entry without a link.
    const anonymous = await backend.client().storage.from('fixture-photos').createSignedUrls([avatar], 60);
    assert.equal(anonymous.data![0]!.signedUrl, null);
  });
});

describe('using signed links', () => {
  test('a token that is tampered, expired, for another object or not a link is refused', async () => {
    const url = await signedUrl(me.client, avatar);
    const otherPath = `${other.id}/avatar.jpg`;
    await other.client.storage.from('fixture-photos').upload(otherPath, JPEG, { contentType: 'image/jpeg' });
    const forOther = tokenOf(await signedUrl(other.client, otherPath));
    // The payload is skipped here, because the next line puts another link's payload between this
    // header and signature.
    const [header, , signature] = tokenOf(url).split('.');
    // Both halves come from genuine links, but the signature covers header and payload together,
    // so the mix must fail.
    const swappedPayload = `${header}.${forOther.split('.')[1]}.${signature}`;
    const foreignKey = new TextEncoder().encode('not-the-backend-secret-but-long-enough-for-hs256');
    // The cases separate three stages: a bad signature, an expired token, and a correctly signed
    // token whose `url` claim does not name this object. An access token passes the signature
    // check and fails only at the last stage. A token without an expiry counts as malformed, so a
    // link cannot last forever.
    const cases = [
      { label: 'tampered signature', token: tamper(tokenOf(url)), message: 'invalid signature' },
      { label: 'payload swapped', token: swappedPayload, message: 'invalid signature' },
      {
        label: 'expired',
        token: await signJwt(backend.context.jwtKey, { url: `fixture-photos/${avatar}` }, -10),
        message: 'jwt expired',
      },
      {
        label: 'signed with another key',
        token: await signJwt(foreignKey, { url: `fixture-photos/${avatar}` }, 60),
        message: 'invalid signature',
      },
      { label: 'for another object', token: forOther, message: 'the token was not issued for this object' },
      { label: 'an access token', token: me.token, message: 'the token was not issued for this object' },
      {
        label: 'no expiry',
        token: await new SignJWT({ url: `fixture-photos/${avatar}` })
          .setProtectedHeader({ alg: 'HS256' })
          .sign(backend.context.jwtKey),
        message: 'jwt malformed',
      },
      {
        label: 'unsigned',
        token: `${btoa('{"alg":"none"}')}.${btoa(`{"url":"avatars/${avatar}"}`)}.`,
        message: 'jwt malformed',
      },
      { label: 'garbage', token: 'not-a-jwt', message: 'jwt malformed' },
      { label: 'empty', token: '', message: 'jwt must be provided' },
    ];
    for (const { label, token, message } of cases) {
      const response = await fetch(withToken(url, token));
      assert.equal(response.status, 400, label);
      assert.deepEqual(await response.json(), { statusCode: '400', error: 'InvalidJWT', message }, label);
    }
  });

  test('a link expires after the seconds asked for', async () => {
    // Expiry counts in whole seconds from the second it was signed in: 2 s leave at least one.
    const url = await signedUrl(me.client, avatar, 2);
    assert.equal((await fetch(url)).status, 200);
    // Signed at 10.9 s, the link counts from second 10 and ends at 12; the first fetch is in time,
    // and this wait puts the second one at about 13.1.
    await new Promise((done) => setTimeout(done, 2200));
    const response = await fetch(url);
    assert.equal(response.status, 400);
    assert.deepEqual(await response.json(), {
      statusCode: '400',
      error: 'InvalidJWT',
      message: 'jwt expired',
    });
  });

  test('a link to a removed object finds nothing, and a replaced one serves the new bytes', async () => {
    const path = `${me.id}/temporary.jpg`;
    const avatars = me.client.storage.from('fixture-photos');
    await avatars.upload(path, JPEG, { contentType: 'image/jpeg' });
    // Made once, before the object is replaced and removed, so the same link is used against all
    // three states.
    const url = await signedUrl(me.client, path);
    const replacement = Uint8Array.from([...JPEG, 0x01, 0x02]);
    // The link names a path and not particular bytes, so it must now serve the 15 new bytes.
    await avatars.upload(path, replacement, { contentType: 'image/jpeg', upsert: true });
    assert.deepEqual(new Uint8Array(await (await fetch(url)).arrayBuffer()), replacement);

    assert.equal((await avatars.remove([path])).error, null);
    const response = await fetch(url);
    // The token is still valid at this point, so the answer is 404 for the object and not 400 for
    // the token.
    assert.equal(response.status, 404);
    assert.deepEqual(await response.json(), {
      statusCode: '404',
      error: 'not_found',
      message: 'Object not found',
    });
  });
});
