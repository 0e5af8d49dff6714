/*
 * Checks how edge functions are called and how they are found. The first group sends requests to a
 * running backend, mostly through the Supabase client, and compares status and body with what the
 * fixture handlers should answer. The second group writes small handlers into temporary folders
 * and calls the routes in process, without a port. Both groups share the backend, its keys and the
 * captured log lines, so a test that reads the log empties it first.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { Hono } from 'hono';

import { functionRoutes } from '../functions/routes.ts';
import { signJwt } from '../jwt.ts';
import { callCount } from './fixtures/functions/whoami/handler.ts';
import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';

let backend: TestBackend;
let me: TestPlayer;
let logged: string[];

before(async () => {
  backend = await startTestBackend();
  me = await backend.player('functions-me@vornik.test');
  logged = [];
  // Later tests spread this context into their own routes, so failures there land in the same
  // array.
  backend.context.log = (line) => logged.push(line);
});
after(async () => backend?.stop());

/**
 * Sends the given string as the bearer token of every request, with no session behind it, so a
 * test can present a token that no sign-in would issue.
 */
function clientWith(token: string): SupabaseClient {
  return createClient(backend.url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    accessToken: async () => token,
  });
}

/**
 * Swaps the first character of the signature for a different one (A becomes B, anything else
 * becomes A) and leaves header and payload as they were. The first character is used because the
 * last one of a base64url string can hold spare bits that decoding drops, so a change there might
 * make no difference.
 */
function tamper(token: string): string {
  const [header, payload, signature] = token.split('.');
  return `${header}.${payload}.${signature![0] === 'A' ? 'B' : 'A'}${signature!.slice(1)}`;
}

/** An invocation's status and JSON body, whether the function succeeded or not. */
async function invoke(
  client: SupabaseClient,
  name: string,
  options: Parameters<SupabaseClient['functions']['invoke']>[1] = {},
) {
  // The client reports a status outside 2xx as an error and leaves the response body unread, so it
  // is parsed below; on success the body is already in data. A request that got no response at all
  // fails the assertion with the error's text.
  const { data, error, response } = await client.functions.invoke(name, options);
  if (!error) return { status: response!.status, body: data };
  assert.ok(response, `no response: ${String(error)}`);
  return { status: response.status, body: await response.json() };
}

describe('invoking functions', () => {
  test('the handler receives the caller, method, path, body and the hosted environment', async () => {
    const base = `${backend.url}/functions/v1/whoami`;
    // Merged into every expected body. The handler reports only whether it has a service key, not
    // the key itself.
    const common = { hasServiceKey: true, supabaseUrl: backend.url };
    const cases = [
      {
        label: 'player, JSON body',
        client: () => me.client,
        name: 'whoami',
        options: { body: { hello: 'dünya' } },
        expected: {
          sub: me.id,
          role: 'authenticated',
          method: 'POST',
          url: base,
          path: '/functions/v1/whoami',
          body: { hello: 'dünya' },
        },
      },
      {
        label: 'anonymous',
        client: () => backend.client(),
        name: 'whoami',
        options: { body: { hello: 1 } },
        expected: {
          sub: null,
          role: 'anon',
          method: 'POST',
          url: base,
          path: '/functions/v1/whoami',
          body: { hello: 1 },
        },
      },
      {
        label: 'service role',
        // With no options the client sends a POST without a body, which the handler must see as
        // null.
        client: () => backend.admin(),
        name: 'whoami',
        options: {},
        expected: {
          sub: null,
          role: 'service_role',
          method: 'POST',
          url: base,
          path: '/functions/v1/whoami',
          body: null,
        },
      },
      {
        label: 'sub-path, query and GET',
        // The query must arrive still percent-encoded: %C3%BC stays as it is and is not turned
        // into ü.
        client: () => me.client,
        name: 'whoami/deep/path?x=1&y=%C3%BC',
        options: { method: 'GET' as const },
        expected: {
          sub: me.id,
          role: 'authenticated',
          method: 'GET',
          url: `${base}/deep/path?x=1&y=%C3%BC`,
          path: '/functions/v1/whoami/deep/path?x=1&y=%C3%BC',
          body: null,
        },
      },
      {
        label: 'text body, PUT',
        // The client sends a string as plain text, so the handler must give back the words
        // themselves and not try to parse JSON.
        client: () => me.client,
        name: 'whoami',
        options: { method: 'PUT' as const, body: 'plain words' },
        expected: {
          sub: me.id,
          role: 'authenticated',
          method: 'PUT',
          url: base,
          path: '/functions/v1/whoami',
          body: 'plain words',
        },
      },
    ];
    for (const { label, client, name, options, expected } of cases) {
      const result = await invoke(client(), name, options);
      assert.deepEqual(result, { status: 200, body: { ...expected, ...common } }, label);
    }
  });

  test('a bad token is refused before the handler runs', async () => {
    // Both tokens carry a genuine signature, so only the lifetime (-10 is already over) or the
    // role can be the ground for refusal.
    const expired = await signJwt(backend.context.jwtKey, { sub: me.id, role: 'authenticated' }, -10);
    const badRole = await signJwt(backend.context.jwtKey, { sub: me.id, role: 'postgres' }, 60);
    const cases = [
      { label: 'tampered', client: () => clientWith(tamper(me.token)) },
      { label: 'expired', client: () => clientWith(expired) },
      { label: 'role not allowed', client: () => clientWith(badRole) },
      { label: 'not a token', client: () => clientWith('garbage') },
    ];
    for (const { label, client } of cases) {
      // Earlier tests have already run the handler, so the count is compared with its value just
      // before the call, not with zero.
      const calls = callCount();
      const result = await invoke(client(), 'whoami', { body: { hello: 1 } });
      assert.deepEqual(result, { status: 401, body: { msg: 'Invalid JWT' } }, label);
      assert.equal(callCount(), calls, label);
    }
  });

  // The client always sends its API key, so these calls are made by hand.
  test('plain requests: the API key or a token must come along', async () => {
    const url = `${backend.url}/functions/v1/whoami`;
    const cases: { label: string; headers: Record<string, string>; status: number; body: object }[] = [
      { label: 'nothing', headers: {}, status: 401, body: { msg: 'Missing authorization header' } },
      {
        label: 'wrong key',
        headers: { apikey: 'sb_publishable_wrong' },
        status: 401,
        body: { msg: 'Invalid API key' },
      },
      {
        label: 'token alone',
        headers: { authorization: `Bearer ${me.token}` },
        status: 200,
        body: { sub: me.id, role: 'authenticated' },
      },
    ];
    for (const { label, headers, status, body } of cases) {
      const response = await fetch(url, { method: 'POST', headers });
      assert.equal(response.status, status, label);
      const json = await response.json();
      // A successful answer holds more fields than matter here, so only sub and role are compared;
      // a refusal must match whole.
      assert.deepEqual(status === 200 ? { sub: json.sub, role: json.role } : json, body, label);
    }
  });

  test('unknown or ill-named functions are not found, shared helpers included', async () => {
    // The names cover a capital letter, a leading underscore or dash, a dot and an encoded slash.
    // The caller is signed in, so the 404 comes from the name and not from a missing token.
    for (const name of ['nope', 'Whoami', '_shared', '-x', 'who.ami', 'who%2Fami']) {
      assert.deepEqual(
        await invoke(me.client, name),
        { status: 404, body: { error: 'Function not found' } },
        name,
      );
    }
    // No function name follows the slash. The API key is sent so that the request isn't turned
    // away with 401 first.
    const root = await fetch(`${backend.url}/functions/v1/`, {
      headers: { apikey: backend.keys.publishableKey },
    });
    assert.equal(root.status, 404);
  });

  test('a throwing handler answers 500, is logged without secrets, and the server keeps serving', async () => {
    // Both names reach the same function; the query must not show up in the logged name, as the
    // pattern below expects plain "explode" for either.
    for (const name of ['explode', 'explode?sync']) {
      logged.length = 0;
      assert.deepEqual(
        await invoke(me.client, name),
        { status: 500, body: { error: 'Internal Server Error' } },
        name,
      );
      assert.equal(logged.length, 1, name);
      assert.match(
        logged[0]!,
        /^function explode failed: Error: cannot reach the database with \[redacted\]/,
      );
      // The pattern covers only the start of the line; this looks through the rest too, such as a
      // stack trace that repeats the message.
      assert.ok(!logged[0]!.includes(backend.keys.secretKey), name);
    }
    // An ordinary call after both failures shows that neither took the process down.
    assert.equal((await invoke(me.client, 'whoami')).status, 200);
  });
});

describe('finding functions', () => {
  let dirs: string[];
  before(() => {
    // The order of this array is the order of precedence: "same" exists in both folders with
    // different answers, "only-second" just in the later one.
    dirs = [mkdtempSync(join(tmpdir(), 'vornik-fn-a-')), mkdtempSync(join(tmpdir(), 'vornik-fn-b-'))];
    const write = (dir: string, name: string, answer: string) => {
      mkdirSync(join(dir, name), { recursive: true });
      writeFileSync(
        join(dir, name, 'handler.ts'),
        `export async function handler() { return new Response(${JSON.stringify(answer)}); }\n`,
      );
    };
    write(dirs[0]!, 'same', 'first');
    write(dirs[1]!, 'same', 'second');
    write(dirs[1]!, 'only-second', 'second only');
    mkdirSync(join(dirs[0]!, 'empty'));
  });
  after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  test('the first folder holding a name wins, the module is loaded once, a folder without handler is absent', async () => {
    // Only the folders differ from the running backend's context, so its API key is accepted here
    // as well. The app is called directly through app.request.
    const app = new Hono().route('/functions/v1', functionRoutes({ ...backend.context, functionDirs: dirs }));
    const call = async (name: string) => {
      const response = await app.request(`/functions/v1/${name}`, {
        headers: { apikey: backend.keys.publishableKey },
      });
      return [response.status, await response.text()];
    };
    assert.deepEqual(await call('same'), [200, 'first']);
    assert.deepEqual(await call('only-second'), [200, 'second only']);
    assert.deepEqual(await call('empty'), [404, JSON.stringify({ error: 'Function not found' })]);

    // The file now throws, so a fresh load would answer 500. Getting "first" again shows that the
    // module loaded by the earlier call is still in use.
    writeFileSync(
      join(dirs[0]!, 'same', 'handler.ts'),
      'export async function handler() { throw new Error(); }\n',
    );
    assert.deepEqual(await call('same'), [200, 'first']);
  });

  test('a function that fails to load answers 500 and loads once it is fixed', async () => {
    // One app serves both calls, so the second can succeed only if the failed load was not
    // remembered.
    const app = new Hono().route('/functions/v1', functionRoutes({ ...backend.context, functionDirs: dirs }));
    const call = async () => {
      const response = await app.request('/functions/v1/broken', {
        headers: { apikey: backend.keys.publishableKey },
      });
      return [response.status, await response.text()];
    };
    mkdirSync(join(dirs[0]!, 'broken'));
    // The parameter list is never closed, so the module fails while loading, before any handler
    // exists.
    writeFileSync(join(dirs[0]!, 'broken', 'handler.ts'), 'export async function handler( {\n');
    logged.length = 0;
    assert.deepEqual(await call(), [500, JSON.stringify({ error: 'Internal Server Error' })]);
    // [^]* also matches line breaks, so SyntaxError may stand on a later line of the entry.
    assert.match(logged[0]!, /^function broken failed: [^]*SyntaxError/);
    writeFileSync(
      join(dirs[0]!, 'broken', 'handler.ts'),
      'export const handler = async () => new Response("mended");\n',
    );
    assert.deepEqual(await call(), [200, 'mended']);
  });
});
