/*
 * Sends the REST API refused credentials, malformed or oversized bodies, SQL fragments in names
 * and values, and bursts of failing requests, then checks both the answer and that the database is
 * unharmed. One backend serves the whole suite; postsTitled looks for rows that must not exist,
 * and stillServing repeats a normal read and counts the fixture tables after a group of bad
 * requests. The last two groups change the schema while the server runs and count the statements a
 * request costs. Tests here must leave the six fixture items as they are, because stillServing
 * compares their ids exactly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';

import { signJwt } from '../jwt.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

let backend: TestBackend;
let anon: SupabaseClient;
let admin: SupabaseClient;
let alice: { id: string; token: string; client: SupabaseClient };

/**
 * Without a stored session or a refresh timer, the clients made here share no login state and
 * leave no timer to keep the test process alive.
 */
const options = { auth: { persistSession: false, autoRefreshToken: false } };

before(async () => {
  backend = await startTestBackend();
  anon = backend.client();
  admin = backend.admin();
  alice = await backend.player('alice@vornik.test');
  // Alice needs a profile before she can be the author of a post. Without it the control insert
  // further down would fail on the foreign key.
  await admin.from('fixture_profiles').insert({ id: alice.id, username: 'alice' });
});
after(async () => backend?.stop());

/**
 * Builds a client that sends the given token as its bearer token while keeping the valid
 * publishable key. A refusal is then due to the token and not to the key.
 */
function withToken(token: string): SupabaseClient {
  return createClient(backend.url, backend.keys.publishableKey, {
    ...options,
    accessToken: async () => token,
  });
}

/**
 * Counts through the service role, past row-level security, so a row that a refused caller had
 * managed to insert would show up. A missing count becomes -1, which can't pass for the expected
 * 0.
 */
async function postsTitled(title: string): Promise<number> {
  const { count, error } = await admin
    .from('fixture_posts')
    .select('*', { count: 'exact', head: true })
    .eq('title', title);
  assert.equal(error, null);
  return count ?? -1;
}

/** The server still answers normally and the fixture tables are all there. */
async function stillServing(): Promise<void> {
  const { data, error } = await anon.from('fixture_items').select('id').order('id');
  assert.equal(error, null);
  assert.deepEqual(data, [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }, { id: 5 }, { id: 6 }]);
  // This query goes straight to the catalog through the admin pool, so it doesn't rely on the API
  // under test. The cast to int matters because pg returns a bigint count as a string, and '3'
  // would not equal 3.
  const { rows } = await backend.context.adminPool.query(
    `select count(*)::int as tables from pg_catalog.pg_class
     where relnamespace = 'public'::regnamespace and relname in ('fixture_items', 'fixture_posts', 'fixture_profiles')`,
  );
  assert.equal(rows[0].tables, 3);
}

describe('callers the API refuses', () => {
  test('each refusal is 401 with the error body, and nothing runs', async () => {
    const claims = { sub: alice.id, role: 'authenticated', aud: 'authenticated', email: 'alice@vornik.test' };
    // A lifetime of -60 seconds gives a correctly signed token that ran out a minute ago, leaving
    // expiry as the reason for refusal.
    const expired = await signJwt(backend.context.jwtKey, claims, -60);
    // A JWT has three parts split by dots; the middle one, the claims, is skipped here because the
    // next step replaces it.
    const [header, , signature] = alice.token.split('.');
    const forgedClaims = Buffer.from(JSON.stringify({ ...claims, role: 'service_role' })).toString(
      'base64url',
    );
    // The signature still belongs to the old claims, so raising the role to service_role must make
    // verification fail.
    const tampered = `${header}.${forgedClaims}.${signature}`;
    // Signed with the real key and valid for an hour, so the signature and expiry checks pass and
    // the role itself has to be what gets refused.
    const superuser = await signJwt(backend.context.jwtKey, { ...claims, role: 'postgres' }, 3600);
    const cases: [string, SupabaseClient, string, string][] = [
      ['expired token', withToken(expired), 'PGRST303', 'JWT expired'],
      ['tampered token', withToken(tampered), 'PGRST301', 'JWSError JWSInvalidSignature'],
      ['token of a role not served', withToken(superuser), 'PGRST301', 'JWT role is not allowed'],
      [
        'unknown API key',
        createClient(backend.url, 'sb_publishable_not-ours', options),
        'PGRST301',
        'Invalid API key',
      ],
    ];
    for (const [name, client, code, message] of cases) {
      // The case name makes the title unique, so a count above 0 points to the case whose insert
      // got through.
      const title = `ghost: ${name}`;
      const insert = await client.from('fixture_posts').insert({ title, author_id: alice.id });
      assert.equal(insert.status, 401, name);
      assert.deepEqual(insert.error, { code, message, details: null, hint: null }, name);
      // Repeats the refusal on a procedure call, since reading a table and calling a procedure are
      // separate routes.
      const call = await client.rpc('fixture_whoami');
      assert.equal(call.status, 401, name);
      assert.equal(await postsTitled(title), 0, name);
    }
    // The same insert with the player's own token goes through.
    const control = await alice.client.from('fixture_posts').insert({ title: 'ghost: control' });
    assert.equal(control.status, 201);
    assert.equal(await postsTitled('ghost: control'), 1);
  });

  test('a request without an API key is refused', async () => {
    // Uses plain fetch because the Supabase client would add an apikey header by itself.
    const response = await fetch(`${backend.url}/rest/v1/fixture_items`);
    assert.equal(response.status, 401);
    assert.deepEqual(await response.json(), {
      code: 'PGRST301',
      message: 'No API key found in request',
      details: null,
      hint: null,
    });
  });
});

describe('bad input gets an error body and leaves the server serving', () => {
  // A function rather than a constant: the describe body runs while tests are being registered,
  // before the hook has set backend and alice.
  const headers = () => ({ apikey: backend.keys.publishableKey, authorization: `Bearer ${alice.token}` });

  test('bodies that are not what they claim', async () => {
    // Each row holds the name, extra headers, body, status, code and message. The array of numbers
    // is valid JSON, but its elements are not objects and so can't be rows. The plain-text case is
    // refused for its content type with 415 instead of 400.
    const cases: [string, Record<string, string>, BodyInit, number, string, string][] = [
      [
        'truncated JSON',
        { 'content-type': 'application/json' },
        '{"title": ',
        400,
        'PGRST102',
        'Empty or invalid json',
      ],
      ['empty body', { 'content-type': 'application/json' }, '', 400, 'PGRST102', 'Empty or invalid json'],
      [
        'array of numbers',
        { 'content-type': 'application/json' },
        '[1, 2]',
        400,
        'PGRST102',
        'Empty or invalid json',
      ],
      [
        'not JSON at all',
        { 'content-type': 'text/plain' },
        'title=x',
        415,
        'PGRST107',
        'Content-Type not acceptable: text/plain',
      ],
    ];
    for (const [name, extra, body, status, code, message] of cases) {
      const response = await fetch(`${backend.url}/rest/v1/fixture_posts`, {
        method: 'POST',
        headers: { ...headers(), ...extra },
        body,
      });
      assert.equal(response.status, status, name);
      // Errors have to arrive as JSON even when the request was something else, as in the
      // plain-text case.
      assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
      const error = await response.json();
      assert.equal(error.code, code, name);
      assert.equal(error.message, message, name);
    }
    // An array is a legal body for an insert but not for an update, which needs one object of new
    // values.
    const patch = await fetch(`${backend.url}/rest/v1/fixture_posts?id=eq.1`, {
      method: 'PATCH',
      headers: { ...headers(), 'content-type': 'application/json' },
      body: '[{"title": "x"}]',
    });
    assert.equal(patch.status, 400);
    assert.equal((await patch.json()).code, 'PGRST102');
    await stillServing();
  });

  test('an oversized body is 413, whether its length is declared or streamed', async () => {
    // The text alone is one byte over 1 MiB, and the JSON around it makes the body slightly larger
    // still. The client sends it as a string, so its length is known up front.
    const big = 'x'.repeat(1024 * 1024 + 1);
    const { error, status } = await alice.client.from('fixture_posts').insert({ title: 'huge', body: big });
    assert.equal(status, 413);
    assert.equal(error?.code, 'PGRST413');
    // Twenty chunks of 64 KiB add up to 1,310,720 bytes, more than the 1,048,576 of 1 MiB. No
    // length is declared for a stream, so the server has to count the bytes as they arrive.
    const chunk = new TextEncoder().encode('x'.repeat(64 * 1024));
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The counter goes up on each pull: the values 0 to 19 send a chunk, and the next pull
        // closes the stream.
        if (sent++ < 20) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // Node's fetch demands duplex 'half' for a streamed request body. The cast is there because
    // the RequestInit type may not know that property.
    const response = await fetch(`${backend.url}/rest/v1/fixture_posts`, {
      method: 'POST',
      headers: { ...headers(), 'content-type': 'application/json' },
      body: stream,
      duplex: 'half',
    } as RequestInit);
    assert.equal(response.status, 413);
    assert.equal((await response.json()).code, 'PGRST413');
    assert.equal(await postsTitled('huge'), 0);
    await stillServing();
  });

  test('injection attempts in names are parse errors or unknown names', async () => {
    type Result = { error: { code: string; message: string } | null; status: number };
    // Requests are wrapped in functions so that differently typed builders fit one table and are
    // sent one at a time. Text that breaks the query grammar gives 400 with PGRST100, while a
    // table or procedure name is looked up whole and gives 404. Of the two quoted names, the
    // doubled quote ends the name and leaves stray text, but the backslash keeps the quote inside,
    // so the entire string becomes one unknown column, 42703.
    const cases: [string, () => PromiseLike<Result>, number, string][] = [
      [
        'select with a statement',
        () => anon.from('fixture_items').select('id;drop table fixture_items'),
        400,
        'PGRST100',
      ],
      ['order with a comment', () => anon.from('fixture_items').select('id').order('id;--'), 400, 'PGRST100'],
      ['cast with a statement', () => anon.from('fixture_items').select('id::text;drop'), 400, 'PGRST100'],
      ['JSON key with a quote', () => anon.from('fixture_items').select("attrs->>'a'"), 400, 'PGRST100'],
      [
        'filter column with a statement',
        () => anon.from('fixture_items').select('id').eq('id;drop table x', 1),
        400,
        'PGRST100',
      ],
      [
        'quoted name closing its quote',
        () => anon.from('fixture_items').select('"id"" from fixture_items; drop table fixture_items; --"'),
        400,
        'PGRST100',
      ],
      [
        'quoted name holding a quote',
        () => anon.from('fixture_items').select('"id\\" from fixture_items; drop table fixture_items; --"'),
        400,
        '42703',
      ],
      [
        'table with a statement',
        () => anon.from('fixture_items; drop table fixture_items').select('*'),
        404,
        'PGRST205',
      ],
      ['table with a quote', () => anon.from('fixture_items" cascade; --').select('*'), 404, 'PGRST205'],
      [
        'procedure with a statement',
        () => anon.rpc('fixture_ping(); drop table fixture_items; --'),
        404,
        'PGRST202',
      ],
      [
        'upsert target with a statement',
        () =>
          admin
            .from('fixture_items')
            .upsert({ id: 1, name: 'x', price: 1 }, { onConflict: 'id) do nothing; drop table x; --' }),
        400,
        'PGRST100',
      ],
      [
        'payload key with a statement',
        () => admin.from('fixture_items').insert({ 'name") values (1); drop table fixture_items; --': 1 }),
        400,
        'PGRST204',
      ],
      [
        'logic tree breaking out',
        () => anon.from('fixture_items').select('id').or("name.eq.x') or ('1'='1"),
        400,
        'PGRST100',
      ],
      [
        'embedding with a statement',
        () => anon.from('fixture_items').select('id, fixture_posts!x;drop(id)'),
        400,
        'PGRST100',
      ],
    ];
    for (const [name, request, status, code] of cases) {
      const { error, status: actual } = await request();
      assert.equal(actual, status, name);
      assert.equal(error?.code, code, name);
    }
    // Run once after the whole table of attempts: if a drop had been executed, the items or the
    // table count would no longer match.
    await stillServing();
  });

  test('injection attempts in values are only values', async () => {
    // The whole string reaches the integer column as one value, so the database complains about
    // its syntax instead of evaluating the "or".
    const typed = await anon.from('fixture_items').select('id').eq('id', "1' or '1'='1");
    assert.equal(typed.status, 400);
    assert.deepEqual(typed.error, {
      code: '22P02',
      message: "invalid input syntax for type integer: \"1' or '1'='1\"",
      details: null,
      hint: null,
    });
    // Derives the type of a query after select from the client itself, so the functions below can
    // take and return it without naming its generic parameters.
    type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
    // Each fragment would match rows if it were run as SQL, so an empty result without an error
    // shows it was compared as text. In the 'or' case the double quotes keep the closing
    // parenthesis inside the value.
    const cases: [string, (query: Query) => Query][] = [
      ['eq', (q) => q.eq('name', "x' or '1'='1")],
      ['in', (q) => q.in('name', ["a') or true --", 'b'])],
      ['like', (q) => q.like('name', "%' or 1=1 --")],
      ['or', (q) => q.or('name.eq."x\') or true --"')],
      ['cs', (q) => q.contains('tags', ["x' or true --"])],
    ];
    for (const [name, apply] of cases) {
      const { data, error } = await apply(anon.from('fixture_items').select('id'));
      assert.equal(error, null, name);
      assert.deepEqual(data, [], name);
    }
    // The other direction: text that looks like SQL must be stored and come back character for
    // character, both as a plain column and as an array element.
    const stored = await alice.client
      .from('fixture_posts')
      .insert({ title: "'); drop table fixture_posts; --", tags: ["'}; drop table x; --"] })
      .select('title, tags')
      .single();
    assert.deepEqual(stored.data, {
      title: "'); drop table fixture_posts; --",
      tags: ["'}; drop table x; --"],
    });
    await stillServing();
  });

  test('unknown tables and columns', async () => {
    const table = await anon.from('fixture_nope').select('*');
    assert.equal(table.status, 404);
    assert.deepEqual(table.error, {
      code: 'PGRST205',
      message: "Could not find the table 'public.fixture_nope' in the schema cache",
      details: null,
      hint: null,
    });
    // Reads were covered above; updates and deletes must report the unknown table in the same way.
    for (const method of ['PATCH', 'DELETE'] as const) {
      const query = anon.from('fixture_nope');
      const { status, error } = await (method === 'PATCH' ? query.update({ a: 1 }) : query.delete()).eq(
        'id',
        1,
      );
      assert.equal(status, 404, method);
      assert.equal(error?.code, 'PGRST205', method);
    }
    const column = await anon.from('fixture_items').select('id').eq('nope', 1);
    assert.equal(column.status, 400);
    assert.equal(column.error?.message, 'column fixture_items.nope does not exist');
    await stillServing();
  });

  test('many requests at once, failing and succeeding, all answer', async () => {
    // Odd positions compare an integer id with 'nope' and fail with 400, even ones call the ping
    // procedure and get 200. Thirty failures mixed with thirty successes would reveal a connection
    // left unusable by an error.
    const requests = Array.from({ length: 60 }, (_, index) =>
      index % 2 ? anon.from('fixture_items').select('id').eq('id', 'nope') : anon.rpc('fixture_ping'),
    );
    const results = await Promise.all(requests);
    // Promise.all keeps the order of the requests, so a result's index still tells which kind it
    // was.
    results.forEach((result, index) => assert.equal(result.status, index % 2 ? 400 : 200));
    await stillServing();
  });
});

describe('schema changes while running', () => {
  test('a table, a column and a procedure added later are served', async () => {
    // The changes bypass the API, and the test sends no reload signal. The very next request must
    // already see the new table, column or procedure, and the steps build on one another in this
    // order.
    const db = backend.context.adminPool;
    await db.query(`
      create table public.fixture_late (id int primary key, label text);
      insert into public.fixture_late values (1, 'late');
      grant select on public.fixture_late to anon`);
    const table = await anon.from('fixture_late').select('*');
    assert.equal(table.error, null);
    assert.deepEqual(table.data, [{ id: 1, label: 'late' }]);

    await db.query(`alter table public.fixture_late add column extra text default 'more'`);
    const star = await anon.from('fixture_late').select('*');
    assert.deepEqual(star.data, [{ id: 1, label: 'late', extra: 'more' }]);
    // Naming the column in both select and filter checks more than the star above, because the
    // name has to be resolved on its own.
    const named = await anon.from('fixture_late').select('extra').eq('extra', 'more');
    assert.deepEqual(named.data, [{ extra: 'more' }]);

    await db.query(`
      create function public.fixture_late_fn(p_x int) returns int language sql immutable as 'select p_x * 2';
      grant execute on function public.fixture_late_fn(int) to anon`);
    // The procedure doubles its argument, so 21 gives 42.
    const call = await anon.rpc('fixture_late_fn', { p_x: 21 });
    assert.equal(call.data, 42);
  });
});

describe('cost per request', () => {
  test('each request is one statement on the database, errors included', async () => {
    let statements = 0;
    const original = pg.Client.prototype.query;
    // Wraps query on the shared prototype, so pooled connections opened earlier are counted too.
    // It must be a regular function because it reads this.user: statements from connections with
    // another user, such as administrative ones, pass through uncounted. The arguments and the
    // return value are handed on unchanged.
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      if (this.user === 'authenticator') statements++;
      return (original as (...rest: unknown[]) => unknown).apply(this, args);
    } as typeof original;
    // The mix includes a refused update and a raising procedure, because error paths are where an
    // extra rollback or lookup statement would show up.
    const requests: [string, () => PromiseLike<unknown>][] = [
      [
        'read with an embedding and a count',
        () =>
          alice.client
            .from('fixture_posts')
            .select('title, author:fixture_profiles!fixture_posts_author_fkey(username)', { count: 'exact' }),
      ],
      [
        'insert returning one row',
        () => alice.client.from('fixture_posts').insert({ title: 'counted' }).select().single(),
      ],
      [
        'update refused for its row count',
        () => alice.client.from('fixture_posts').update({ score: 1 }).eq('id', -1).select().single(),
      ],
      ['procedure raising', () => alice.client.rpc('fixture_send_message', { p_chat_id: -1, p_body: 'x' })],
      ['procedure returning rows', () => anon.rpc('fixture_items_from', {}, { count: 'exact' }).limit(2)],
    ];
    try {
      for (const [name, request] of requests) {
        // Reset before the request, so the count belongs to this case alone. The response isn't
        // examined; the client reports API errors in its result rather than throwing, so failing
        // cases reach the assertion as well.
        statements = 0;
        await request();
        assert.equal(statements, 1, name);
      }
    } finally {
      // Restored even when an assertion fails; otherwise the wrapper would stay on the prototype
      // for the rest of the process.
      pg.Client.prototype.query = original;
    }
  });
});
