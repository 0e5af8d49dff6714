/*
 * Exercises the HTTP layer of one shared test backend: CORS headers, the route table below
 * /rest/v1, response framing, and the choice between a socket and another way to reach the
 * database. The backend starts once before the tests and stops after them, so the cases only read
 * from it. Most tests walk a table of cases and pass the case name as the assertion message, so a
 * failure names its row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { socketDirFor } from '../db/engine.ts';
import { APP_ORIGIN, startTestBackend, type TestBackend } from './harness.ts';

let backend: TestBackend;
before(async () => (backend = await startTestBackend()));
// The optional call matters when startup itself fails: this hook still runs, with nothing assigned
// yet.
after(async () => backend?.stop());

/**
 * A function, not a constant, because the keys exist only once the before hook has run.
 */
const key = () => ({ apikey: backend.keys.publishableKey });

describe('CORS', () => {
  test('answers name the app origin only, on the data API as on the other services', async () => {
    const cases: [string, string, string | null][] = [
      ['data API, app origin', '/rest/v1/fixture_items?select=id', APP_ORIGIN],
      ['data API, other origin', '/rest/v1/fixture_items?select=id', 'http://evil.test'],
      ['data API, no route', '/rest/v1/fixture_items/1', APP_ORIGIN],
      ['auth, app origin', '/auth/v1/health', APP_ORIGIN],
      ['auth, other origin', '/auth/v1/health', 'http://evil.test'],
    ];
    for (const [name, path, origin] of cases) {
      const response = await fetch(`${backend.url}${path}`, { headers: { ...key(), origin: origin! } });
      // Reading the body to its end lets fetch reuse the connection for the next case.
      await response.arrayBuffer();
      const allowed = origin === APP_ORIGIN ? origin : null;
      assert.equal(response.headers.get('access-control-allow-origin'), allowed, name);
      // Expected for the refused origin too: without it a cache could hand one origin's answer to
      // another.
      assert.match(response.headers.get('vary') ?? '', /Origin/, name);
      assert.match(response.headers.get('access-control-expose-headers') ?? '', /content-range/, name);
    }
  });

  test('a preflight for a data API write from the app is allowed, from elsewhere not', async () => {
    for (const origin of [APP_ORIGIN, 'http://evil.test']) {
      const response = await fetch(`${backend.url}/rest/v1/fixture_posts`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'apikey, authorization, prefer, content-type',
        },
      });
      // Both origins get the same status; a refusal shows only in the missing allow-origin header,
      // which is what the browser acts on.
      assert.equal(response.status, 204);
      const allowed = origin === APP_ORIGIN;
      assert.equal(response.headers.get('access-control-allow-origin'), allowed ? origin : null);
      assert.match(response.headers.get('access-control-allow-methods') ?? '', /PATCH/);
      assert.match(response.headers.get('access-control-allow-headers') ?? '', /prefer/);
    }
  });
});

describe('data API routes', () => {
  test('only a table or a procedure below /rest/v1, with the methods each takes', async () => {
    const cases: [string, string, string, number][] = [
      ['nested path', 'GET', '/rest/v1/fixture_items/1', 404],
      ['PUT on a table', 'PUT', '/rest/v1/fixture_items', 404],
      ['PATCH on a procedure', 'PATCH', '/rest/v1/rpc/fixture_ping', 404],
      ['procedure without a name', 'POST', '/rest/v1/rpc/', 404],
      ['empty table name', 'GET', '/rest/v1/', 404],
      ['trailing slash', 'GET', '/rest/v1/fixture_items/', 404],
      ['percent-encoded name', 'GET', '/rest/v1/fixture%5Fitems?select=id&id=eq.1', 200],
      ['malformed percent-encoding', 'GET', '/rest/v1/fixture%E0items', 404],
    ];
    for (const [name, method, path, status] of cases) {
      const response = await fetch(`${backend.url}${path}`, { method, headers: key() });
      assert.equal(response.status, status, name);
      const body = await response.json();
      // %E0 alone is not valid UTF-8, yet that path still gets as far as the table lookup and
      // fails there with PGRST205, while the other 404 cases match no route at all.
      if (status === 200) assert.deepEqual(body, [{ id: 1 }], name);
      else if (!path.includes('%E0'))
        assert.deepEqual(body, { message: 'no Route matched with those values' }, name);
      else assert.equal(body.code, 'PGRST205', name);
    }
  });

  test('answers declare their length and are kept alive', async () => {
    const response = await fetch(`${backend.url}/rest/v1/rpc/fixture_ping`, {
      method: 'POST',
      headers: { ...key(), 'content-type': 'application/json' },
      body: '{}',
    });
    const text = await response.text();
    assert.equal(response.status, 200);
    // The header counts bytes, not characters, so the text is measured with Buffer.byteLength.
    assert.equal(response.headers.get('content-length'), String(Buffer.byteLength(text)));
    assert.equal(response.headers.get('transfer-encoding'), null);
    assert.deepEqual(JSON.parse(text), { ok: true });
  });
});

test('the embedded database is reached over a socket in its own folder when the path allows', () => {
  const cases: [string, string, string | null][] = [
    ['short path', '/tmp/vornik-x/db/pg', '/tmp/vornik-x/db/pg'],
    ['path with a space', '/tmp/my data/db/pg', null],
    ['path with a comma', '/tmp/a,b/db/pg', null],
    ['path too long for a socket', `/tmp/${'d'.repeat(90)}/db/pg`, null],
  ];
  // The long case is 5 + 90 + 6 = 101 characters; PostgreSQL's socket file name, /.s.PGSQL.54321,
  // adds 15, and 116 is more than a Unix socket address holds.
  for (const [name, dir, expected] of cases) assert.equal(socketDirFor(dir, 54321), expected, name);
  // %2F is an encoded slash: the host part of the URL is a folder, which is how a socket is named
  // there.
  assert.match(backend.databaseUrl, /^postgres:\/\/postgres:[^@]+@%2F/);
});
