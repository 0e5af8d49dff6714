/*
 * Checks remote procedure calls through a real Supabase client against a test backend started once
 * for the whole suite. The before hook fills in the shared clients and seeds two profiles with one
 * post each; the tests then call fixture procedures as the anonymous role, as alice and as the
 * service role. The first group covers arguments, caller identity, grants, errors and the POST/GET
 * difference, the second treats set-returning procedures like tables that can be filtered and
 * paged. Tests that change a score compare it with a value read just before, so they don't depend
 * on earlier changes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from './harness.ts';

let backend: TestBackend;
let anon: SupabaseClient;
let admin: SupabaseClient;
let alice: { id: string; client: SupabaseClient };
let alicePost: number;

before(async () => {
  backend = await startTestBackend();
  anon = backend.client();
  admin = backend.admin();
  alice = await backend.player('alice@vornik.test');
  const bob = await backend.player('bob@vornik.test');
  // Profiles go in before the posts because a post's author refers to a profile.
  await admin.from('fixture_profiles').insert([
    { id: alice.id, username: 'alice' },
    { id: bob.id, username: 'bob' },
  ]);
  const { data } = await admin
    .from('fixture_posts')
    .insert([
      { author_id: alice.id, title: 'mine' },
      { author_id: bob.id, title: 'theirs' },
    ])
    .select('id')
    .order('id');
  // Sorting by id puts the post inserted first at index 0, so this is the id of 'mine', the post
  // alice owns.
  alicePost = (data as { id: number }[])[0]!.id;
});
// The optional call matters when startup itself failed: backend is then still undefined, and a
// second error here would only add noise.
after(async () => backend?.stop());

/**
 * Reads through the service role, so the result doesn't depend on what the calling player may see.
 * With no matching row, data is null and the property access throws, which fails the test.
 */
const score = async (id: number) =>
  ((await admin.from('fixture_posts').select('score').eq('id', id).single()).data as { score: number }).score;

describe('calling procedures', () => {
  test('a procedure without arguments, by POST and by GET', async () => {
    for (const get of [false, true]) {
      const { data, error, status } = await anon.rpc('fixture_ping', {}, { get });
      assert.equal(error, null);
      assert.equal(status, 200);
      assert.deepEqual(data, { ok: true });
    }
  });

  test('named arguments, defaults, real nulls and arrays', async () => {
    // An omitted argument takes the procedure's default, while an explicit null is passed on:
    // leaving out p_note gives 'none', sending null gives null. The tags hold a comma, quotes and
    // a backslash, which would break careless array quoting. The last case sends p_id alone and
    // gets another result shape, so the argument names pick the overload.
    const cases: [Record<string, unknown>, unknown][] = [
      [{ p_name: 'rex' }, { name: 'rex', times: 1, tags: [], note: 'none' }],
      [
        { p_name: 'rex', p_times: 3, p_tags: ['a,b', 'say "hi"', 'x\\y'], p_note: null },
        { name: 'rex', times: 3, tags: ['a,b', 'say "hi"', 'x\\y'], note: null },
      ],
      [{ p_id: 7 }, { id: 7 }],
    ];
    for (const [args, expected] of cases) {
      const { data, error } = await anon.rpc('fixture_describe', args);
      assert.equal(error, null);
      assert.deepEqual(data, expected);
    }
    const get = await anon.rpc(
      'fixture_describe',
      { p_name: 'get', p_times: 2, p_tags: ['x', 'y'] },
      { get: true },
    );
    assert.deepEqual(get.data, { name: 'get', times: 2, tags: ['x', 'y'], note: 'none' });
  });

  test('the procedure runs as the caller', async () => {
    // The expected objects leave out method and path, which the loop adds from the case itself.
    // sub is null for the two API-key roles because no player stands behind them.
    const cases: [SupabaseClient, 'GET' | 'POST', Record<string, unknown>][] = [
      [anon, 'POST', { role: 'anon', sub: null, claim_role: 'anon' }],
      [alice.client, 'POST', { role: 'authenticated', sub: alice.id, claim_role: 'authenticated' }],
      [alice.client, 'GET', { role: 'authenticated', sub: alice.id, claim_role: 'authenticated' }],
      [admin, 'POST', { role: 'service_role', sub: null, claim_role: 'service_role' }],
    ];
    for (const [client, method, expected] of cases) {
      const { data, error } = await client.rpc('fixture_whoami', {}, { get: method === 'GET' });
      assert.equal(error, null);
      assert.deepEqual(data, { ...expected, method, path: '/rpc/fixture_whoami' });
    }
  });

  test('no matching procedure is PGRST202', async () => {
    // The message lists the argument names that were sent, or says "without parameters" when there
    // were none. The third case uses a known name, p_times, but still finds no match because
    // p_name is missing.
    const cases: [string, Record<string, unknown>, string][] = [
      [
        'fixture_nope',
        {},
        'Could not find the function public.fixture_nope without parameters in the schema cache',
      ],
      [
        'fixture_describe',
        { p_name: 'x', p_unknown: 1 },
        'Could not find the function public.fixture_describe(p_name, p_unknown) in the schema cache',
      ],
      [
        'fixture_describe',
        { p_times: 2 },
        'Could not find the function public.fixture_describe(p_times) in the schema cache',
      ],
    ];
    for (const [name, args, message] of cases) {
      const { data, error, status } = await anon.rpc(name, args);
      assert.equal(status, 404);
      assert.equal(data, null);
      assert.equal(error?.code, 'PGRST202');
      assert.equal(error?.message, message);
    }
  });

  test('a raised exception reaches the client as P0001 with its text', async () => {
    // A chat id of -1 makes the procedure raise, and the raised text arrives unchanged as the
    // message. With 42 the call succeeds and returns that id.
    const ended = await alice.client.rpc('fixture_send_message', { p_chat_id: -1, p_body: 'gg' });
    assert.equal(ended.status, 400);
    assert.deepEqual(ended.error, { code: 'P0001', message: 'CHAT_ENDED', details: null, hint: null });
    const sent = await alice.client.rpc('fixture_send_message', { p_chat_id: 42, p_body: 'gg' });
    assert.equal(sent.data, 42);
  });

  test('execute grants decide who may call', async () => {
    // For the anonymous role a missing grant becomes 401; a signed-in player gets 403 for the same
    // code 42501.
    const { error, status } = await anon.rpc('fixture_post_count');
    assert.equal(status, 401);
    assert.equal(error?.code, '42501');
    assert.equal(error?.message, 'permission denied for function fixture_post_count');
  });

  test('a security definer procedure sees past the caller’s policies', async () => {
    // Alice's own select finds one of the two seeded posts, while the procedure called by the same
    // client counts both.
    const visible = await alice.client.from('fixture_posts').select('id');
    assert.equal((visible.data as unknown[]).length, 1);
    const { data } = await alice.client.rpc('fixture_post_count');
    assert.equal(data, 2);
  });

  test('a void procedure answers 204 and its change stays', async () => {
    // Inside this test the name hides the imported before hook. Taking the score first makes the
    // check relative, so it holds whatever the earlier tests left there.
    const before = await score(alicePost);
    const { data, error, status } = await alice.client.rpc('fixture_bump', { p_post_id: alicePost });
    assert.equal(error, null);
    assert.equal(status, 204);
    assert.equal(data, null);
    assert.equal(await score(alicePost), before + 1);
  });

  test('GET runs read-only, so a writing procedure fails there and changes nothing', async () => {
    const before = await score(alicePost);
    // The same call as in the previous test, differing only in the HTTP method. Reading the score
    // again proves that the refused update left nothing behind.
    const { error, status } = await alice.client.rpc('fixture_bump', { p_post_id: alicePost }, { get: true });
    assert.equal(status, 405);
    assert.equal(error?.code, '25006');
    assert.equal(error?.message, 'cannot execute UPDATE in a read-only transaction');
    assert.equal(await score(alicePost), before);
  });
});

describe('procedures returning sets', () => {
  test('rows take select, filters, order and limit', async () => {
    // The filter and the order use price although it isn't among the selected columns. Being
    // sorted from the highest price down, the two rows kept by the limit are the dearest below 50.
    const { data, error } = await anon
      .rpc('fixture_items_from', { p_min_price: 10 })
      .select('id, name')
      .lt('price', 50)
      .order('price', { ascending: false })
      .limit(2);
    assert.equal(error, null);
    assert.deepEqual(data, [
      { id: 5, name: 'Helmet' },
      { id: 2, name: 'Bow' },
    ]);
  });

  test('GET arguments and filters side by side', async () => {
    const { data } = await anon
      .rpc('fixture_items_from', { p_min_price: 20 }, { get: true })
      .select('id')
      .eq('category', 'armor');
    assert.deepEqual(data, [{ id: 5 }]);
  });

  test('counts, head and single', async () => {
    // The exact count ignores the range: one row comes back for range 0 to 0, yet the count is 5.
    // The head request below passes no minimum price and counts 6 items without returning rows.
    const counted = await anon
      .rpc('fixture_items_from', { p_min_price: 10 }, { count: 'exact' })
      .select('id')
      .range(0, 0);
    assert.deepEqual(counted.data, [{ id: 1 }]);
    assert.equal(counted.count, 5);
    const head = await anon.rpc('fixture_items_from', {}, { head: true, count: 'exact' });
    assert.equal(head.data, null);
    assert.equal(head.count, 6);

    const one = await anon.rpc('fixture_items_from', { p_min_price: 90 }).select('name').single();
    assert.deepEqual(one.data, { name: 'sword of dawn' });
    // Asking for a single object fails when five rows match, and the details carry the actual
    // number.
    const many = await anon.rpc('fixture_items_from', { p_min_price: 10 }).single();
    assert.equal(many.status, 406);
    assert.equal(many.error?.code, 'PGRST116');
    assert.equal(many.error?.details, 'The result contains 5 rows');
  });

  test('a set of plain values is an array of them', async () => {
    // Ranges are zero-based and include both ends, so 1 to 2 over the values 1, 2, 3, 4 gives 2
    // and 3. An upper bound of 0 gives an empty array, not null.
    const { data } = await anon.rpc('fixture_numbers', { p_upto: 4 }).range(1, 2);
    assert.deepEqual(data, [2, 3]);
    const none = await anon.rpc('fixture_numbers', { p_upto: 0 });
    assert.deepEqual(none.data, []);
  });

  test('filters name columns of the rows', async () => {
    // The error names fixture_items, the table whose rows the procedure returns, not the
    // procedure.
    const { error, status } = await anon.rpc('fixture_items_from', {}).eq('nope', 1);
    assert.equal(status, 400);
    assert.equal(error?.code, '42703');
    assert.equal(error?.message, 'column fixture_items.nope does not exist');
  });
});
