/*
 * A small build is written to a temporary folder, served on a free port and read with raw HTTP
 * requests, so that headers and bytes are checked as they are sent. The tests share the folder and
 * their order matters: the caching test replaces `index.html`, and the route test after it looks
 * for the new text.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

// @ts-expect-error: the scripts are plain JavaScript modules without declarations.
import { chooseEncoding, serveStatic } from '../../scripts/lib.mjs';

/**
 * The hash in the name is what lets the cache test expect this file to be kept for good.
 */
const BUNDLE = '_expo/static/js/web/index-6cc535601a4bb6da4e491579801625c4.js';
/**
 * Sixteen thousand characters of one repeated word, so even a strict size limit is met once it is
 * compressed.
 */
const js = `const greeting = ${JSON.stringify('merhaba '.repeat(2000))};\n`;
let dir: string;
let server: Server;

before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vornik-web-'));
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), `<!doctype html><title>VORNIK</title>${'<p>x</p>'.repeat(200)}`);
  writeFileSync(join(dir, BUNDLE), js);
  // Two bytes, the case where compression is skipped.
  writeFileSync(join(dir, 'metadata.json'), '{}');
  server = (await serveStatic(dir, 0)) as Server;
});
after(() => {
  server?.close();
  rmSync(dir, { recursive: true, force: true });
});

type Answer = { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer };

/** A raw GET, so the bytes on the wire are seen as they are, not as fetch would decode them. */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  // Read at the time of the call, because the port is known only once the server listens.
  const { port } = server.address() as AddressInfo;
  return new Promise((done, fail) => {
    // `request` sends the path as written. A URL parser would resolve `/../..` first, and the
    // server would not see the dot segments that a later test sends.
    const call = request({ host: '127.0.0.1', port, path, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    call.on('error', fail);
    call.end();
  });
}

/**
 * An answer without a coding passes through as it is, so one comparison serves all three cases.
 */
const decode = ({ headers, body }: Answer) =>
  headers['content-encoding'] === 'br'
    ? brotliDecompressSync(body)
    : headers['content-encoding'] === 'gzip'
      ? gunzipSync(body)
      : body;

describe('the web build server', () => {
  test('picks the coding the browser allows, brotli first', () => {
    // `q=0` forbids a coding. `*` covers the codings not named, so in '*;q=0, gzip' the named gzip
    // still wins. With no header, an empty one or nothing allowed, the answer stays uncompressed.
    const cases: [string | undefined, string][] = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['identity', 'identity'],
      ['gzip;q=0, br;q=0', 'identity'],
      [undefined, 'identity'],
      ['', 'identity'],
    ];
    for (const [header, coding] of cases) assert.equal(chooseEncoding(header), coding, String(header));
  });

  test('sends the bundle compressed, byte for byte the same once decoded, and much smaller', async () => {
    for (const [accept, coding] of [
      ['br, gzip', 'br'],
      ['gzip', 'gzip'],
      ['', undefined],
    ] as const) {
      // The empty case sends no header at all.
      const answer = await get(`/${BUNDLE}`, accept ? { 'accept-encoding': accept } : {});
      assert.equal(answer.status, 200);
      assert.equal(answer.headers['content-encoding'], coding, accept);
      // Expected on the uncompressed answer too; otherwise a shared cache could hand one browser's
      // coding to another.
      assert.equal(answer.headers.vary, 'Accept-Encoding');
      // The length is that of the bytes sent, not of the decoded file.
      assert.equal(Number(answer.headers['content-length']), answer.body.length);
      assert.equal(decode(answer).toString(), js);
      // The source has 16,021 characters, so the compressed body must stay within about 1,600
      // bytes.
      if (coding) assert.ok(answer.body.length * 10 < js.length, `${coding}: ${answer.body.length}`);
    }
    // Too small to be worth it.
    assert.equal(
      (await get('/metadata.json', { 'accept-encoding': 'br' })).headers['content-encoding'],
      undefined,
    );
  });

  test('keeps hashed files for good and revalidates the page', async () => {
    const bundle = await get(`/${BUNDLE}`);
    // The maximum age is 365 days in seconds. That suits a name that changes with its content; the
    // page keeps its name, so it has to be checked again.
    assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');
    const page = await get('/');
    assert.equal(page.headers['cache-control'], 'no-cache');
    const etag = String(page.headers.etag);
    // The validator came from an uncompressed answer and is sent back with brotli allowed; it
    // still has to match.
    const again = await get('/', { 'if-none-match': etag, 'accept-encoding': 'br' });
    assert.equal(again.status, 304);
    assert.equal(again.body.length, 0);

    // A new build behind the same name is served, with a new validator.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>yeni</title>');
    // The old validator no longer fits the rewritten file, so the full page comes back instead of
    // a 304.
    const changed = await get('/', { 'if-none-match': etag });
    assert.equal(changed.status, 200);
    assert.equal(changed.body.toString(), '<!doctype html><title>yeni</title>');
    assert.notEqual(changed.headers.etag, etag);
  });

  test('answers the app page for its own routes and refuses paths out of the build', async () => {
    // No such file exists in the build, so the page is served, here the one written by the test
    // before.
    assert.match((await get('/auth/callback?code=x')).body.toString(), /yeni/);
    // Dot segments resolve inside the build: the page, never a file beside it.
    for (const path of ['/%2e%2e/%2e%2e/etc/passwd', '/../../etc/passwd']) {
      assert.doesNotMatch((await get(path)).body.toString(), /root:/, path);
    }
    // The last escape is cut short and cannot be decoded; the request has to end in a 400 rather
    // than an unhandled error.
    assert.equal((await get('/%E0%A4%A')).status, 400);
  });
});
