/*
 * Sends read requests to one running test backend over HTTP and compares rows, counts, headers and
 * errors with fixed expectations. A single backend starts before the tests and stops after them,
 * so the suites share its rows: the fixture_items catalogue, plus the profiles and posts that the
 * last suite inserts for itself. Requests go mainly through Supabase clients, and through plain
 * fetch where the raw query string, header or body text matters. Expected ids encode the fixture
 * data and often the row order, so changing a fixture row means rechecking many cases. The
 * recorded client overwrites one shared variable with its latest response headers, which must be
 * read before its next request.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { createClient, type SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend } from './harness.ts';

/**
 * Assigned in the hook below, so these may only be read inside hooks and test bodies. Code that
 * runs while a describe block is merely registering its tests would still see undefined.
 */
let backend: TestBackend;
let anon: SupabaseClient;
let admin: SupabaseClient;
/** The response headers of the last request of `recorded`. */
let lastHeaders: Headers;
/**
 * A separate client because the result objects of supabase-js carry data, count and status but not
 * the response headers, and the paging tests need Content-Range.
 */
let recorded: SupabaseClient;

before(async () => {
  backend = await startTestBackend();
  anon = backend.client();
  admin = backend.admin();
  // Session persistence and token refresh are off so that this client keeps no stored login and no
  // refresh timer that could outlive the tests.
  recorded = createClient(backend.url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: {
      // Wraps the global fetch and passes the response through with its body unread, since the
      // client still has to consume it. Only the latest headers survive, so two overlapping
      // requests on this client would make assertions on them unreliable.
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        lastHeaders = response.headers;
        return response;
      },
    },
  });
});
// The optional call covers a failed start: backend is then still undefined, and the hook should
// not add a second error that hides the first.
after(async () => backend?.stop());

/**
 * Keeps the row order, so a deepEqual on the result checks sorting as well as membership. The cast
 * is unchecked: null data from a failed request throws here, which is why callers usually assert
 * on the error first.
 */
const ids = (data: unknown) => (data as { id: number }[]).map((row) => row.id);

describe('filters on the catalogue', () => {
  type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  // Each case is a test name, a function that adds the filter, and the matching ids in ascending
  // order. Several results hinge on SQL null logic. Item 6 has no category, so neq 'weapon' gives
  // 3, 4, 5 without it, because comparing null yields unknown rather than true. Item 4 has a null
  // active flag: is.true and is.false both miss it, while isdistinct from true returns it along
  // with item 3. An empty in list is a valid filter that matches nothing.
  const cases: [string, (query: Query) => Query, number[]][] = [
    ['eq', (q) => q.eq('name', 'Bow'), [2]],
    ['neq leaves out nulls', (q) => q.neq('category', 'weapon'), [3, 4, 5]],
    ['gt on numeric', (q) => q.gt('price', 10.5), [2, 3, 5, 6]],
    ['gte', (q) => q.gte('price', 25), [2, 5, 6]],
    ['lt', (q) => q.lt('stock', 2), [2, 6]],
    ['lte', (q) => q.lte('stock', 2), [2, 5, 6]],
    ['like is case-sensitive, * is the wildcard', (q) => q.like('name', 'S*'), [1, 3]],
    ['ilike', (q) => q.ilike('name', '%WORD%'), [1, 6]],
    ['in with a comma inside a quoted value', (q) => q.in('name', ['Shield, Oak', 'Bow']), [2, 3]],
    ['in on integers', (q) => q.in('id', [1, 4]), [1, 4]],
    ['in with no values', (q) => q.in('id', []), []],
    ['not.in', (q) => q.not('id', 'in', '(1,2,3)'), [4, 5, 6]],
    ['is.null', (q) => q.is('active', null), [4]],
    ['is.true', (q) => q.is('active', true), [1, 2, 5, 6]],
    ['is.false', (q) => q.is('active', false), [3]],
    ['is.unknown', (q) => q.filter('active', 'is', 'unknown'), [4]],
    ['not.is.null', (q) => q.not('active', 'is', null), [1, 2, 3, 5, 6]],
    ['isdistinct', (q) => q.filter('active', 'isdistinct', 'true'), [3, 4]],
    ['cs on an array', (q) => q.contains('tags', ['melee']), [1, 6]],
    ['cd on an array', (q) => q.containedBy('tags', ['steel', 'melee', 'wood']), [1, 3, 4, 5]],
    ['ov on an array', (q) => q.overlaps('tags', ['wood', 'magic']), [2, 3, 6]],
    ['cs on jsonb', (q) => q.contains('attrs', { rarity: 'common' }), [1, 3]],
    ['->> into jsonb', (q) => q.eq('attrs->>rarity', 'rare'), [2]],
    ['-> compares as jsonb', (q) => q.gt('attrs->weight', 1), [1, 5]],
    ['match', (q) => q.filter('name', 'match', '^S'), [1, 3]],
    ['imatch', (q) => q.filter('name', 'imatch', '^s'), [1, 3, 6]],
    ['eq(any)', (q) => q.filter('id', 'eq(any)', '{1,3}'), [1, 3]],
    ['like(any)', (q) => q.likeAnyOf('name', ['B*', 'P*']), [2, 4]],
    ['full-text search', (q) => q.textSearch('name', 'sword'), [1, 6]],
    ['or', (q) => q.or('name.eq.Bow,stock.gte.100'), [2, 4]],
    [
      'or with nested and and not',
      (q) => q.or('name.eq.Bow,and(category.eq.armor,active.not.is.true)'),
      [2, 3],
    ],
    ['or with a quoted value holding a comma', (q) => q.or('name.eq."Shield, Oak",id.eq.4'), [3, 4]],
    ['or with in', (q) => q.or('id.in.(1,2),stock.gte.100'), [1, 2, 4]],
    ['or beside a plain filter', (q) => q.or('id.eq.1,id.eq.5').eq('category', 'armor'), [5]],
    ['or with an array literal', (q) => q.or('tags.cs.{magic},id.eq.2'), [2, 6]],
  ];
  // Registers one test per case, so a failure names the operator at fault and the remaining
  // operators still run.
  for (const [name, apply, expected] of cases) {
    test(name, async () => {
      // The filter is applied before order because the builder returned by order no longer offers
      // filter methods. Sorting by id makes the exact comparison with the expected list
      // meaningful, since SQL promises no row order without it.
      const { data, error, status } = await apply(anon.from('fixture_items').select('id')).order('id');
      assert.equal(error, null);
      assert.equal(status, 200);
      assert.deepEqual(ids(data), expected);
    });
  }

  // Written as raw query strings to exercise top-level and= and not.and= parameters. In the
  // negated case items 1, 2, 5 and 6 cost more than 10 and are active, so they drop out. Item 3 is
  // inactive and item 4 costs 2.25, so both stay, even though item 4 has a null active flag: false
  // and unknown is false, and its negation is true.
  test('and=(…) and not.and=(…) as query parameters', async () => {
    const headers = { apikey: backend.keys.publishableKey };
    const cases: [string, number[]][] = [
      ['and=(price.gt.10,or(category.eq.armor,stock.eq.0))', [2, 3, 5]],
      ['not.and=(price.gt.10,active.is.true)', [3, 4]],
    ];
    for (const [query, expected] of cases) {
      const response = await fetch(`${backend.url}/rest/v1/fixture_items?select=id&order=id&${query}`, {
        headers,
      });
      assert.equal(response.status, 200, query);
      assert.deepEqual(ids(await response.json()), expected, query);
    }
  });

  test('a malformed filter or logic tree is refused', async () => {
    // The expected message echoes the rejected text in parentheses. The client already wraps an
    // or() argument in one pair, so 'id.eq.1,name' is sent as (id.eq.1,name) and shows up with
    // doubled parentheses.
    const cases: [(query: Query) => Query, string][] = [
      [(q) => q.filter('id', 'between', '1'), 'failed to parse filter (between.1)'],
      [(q) => q.filter('active', 'is', 'maybe'), 'failed to parse filter (is.maybe)'],
      [(q) => q.or('id.eq.1,name'), 'failed to parse logic tree ((id.eq.1,name))'],
      [(q) => q.or('and(id.eq.1'), 'failed to parse logic tree ((and(id.eq.1))'],
      [(q) => q.filter('id', 'in', '1,2'), 'failed to parse filter (in.1,2)'],
    ];
    for (const [apply, message] of cases) {
      const { error, status } = await apply(anon.from('fixture_items').select('id'));
      // The expected message doubles as the assertion label, which identifies the failing case
      // inside the loop.
      assert.equal(status, 400, message);
      assert.equal(error?.code, 'PGRST100');
      assert.equal(error?.message, message);
    }
    // Text the database itself cannot parse is the caller's error too, not the server's.
    const query = await anon.from('fixture_items').select('id').textSearch('name', 'sword & (');
    // This filter is well formed for the API, so it reaches the database and fails there. The
    // response therefore carries the SQLSTATE for a syntax error, 42601, instead of a PGRST code,
    // but still with status 400.
    assert.equal(query.status, 400);
    assert.equal(query.error?.code, '42601');
    assert.equal(query.error?.message, 'no operand in tsquery: "sword & ("');
  });
});

describe('order, paging and counts', () => {
  test('order by one or more columns with null placement', async () => {
    // Item 3 has no stock, which makes null placement visible. PostgreSQL sorts nulls first in
    // descending order, so it leads the second case, and nullsFirst: false moves it to the end in
    // the third. With category nulls first and id descending, item 6 comes first, then armor as 5,
    // 3, then 4, then the weapons as 2, 1.
    const cases: [(query: ReturnType<ReturnType<SupabaseClient['from']>['select']>) => unknown, number[]][] =
      [
        [(q) => q.order('price', { ascending: false }), [6, 5, 2, 3, 1, 4]],
        [(q) => q.order('stock', { ascending: false }), [3, 4, 1, 5, 6, 2]],
        [(q) => q.order('stock', { ascending: false, nullsFirst: false }), [4, 1, 5, 6, 2, 3]],
        [
          (q) => q.order('category', { nullsFirst: true }).order('id', { ascending: false }),
          [6, 5, 3, 4, 2, 1],
        ],
        [(q) => q.order('attrs->>rarity').order('id'), [1, 3, 5, 6, 2, 4]],
      ];
    for (const [apply, expected] of cases) {
      // The functions in the table are typed as returning unknown, so the awaited result has to be
      // cast back to the two fields used here.
      const { data, error } = (await apply(anon.from('fixture_items').select('id'))) as {
        data: unknown;
        error: unknown;
      };
      assert.equal(error, null);
      assert.deepEqual(ids(data), expected);
    }
  });

  test('limit, offset and range, with an exact count and its Content-Range', async () => {
    const cases: [number, number, number[], string][] = [
      [0, 1, [1, 2], '0-1/6'],
      [1, 3, [2, 3, 4], '1-3/6'],
      [4, 9, [5, 6], '4-5/6'],
      [10, 12, [], '*/6'],
    ];
    for (const [from, to, expected, range] of cases) {
      const { data, count, error } = await recorded
        .from('fixture_items')
        .select('id', { count: 'exact' })
        .order('id')
        .range(from, to);
      assert.equal(error, null);
      assert.deepEqual(ids(data), expected);
      assert.equal(count, 6);
      assert.equal(lastHeaders.get('content-range'), range);
    }
    // Without a requested count the total is unknown, so the client reports null and the header
    // shows * in its place.
    const limited = await recorded.from('fixture_items').select('id').order('id').limit(3);
    assert.deepEqual(ids(limited.data), [1, 2, 3]);
    assert.equal(limited.count, null);
    assert.equal(lastHeaders.get('content-range'), '0-2/*');
    assert.equal(lastHeaders.get('content-type'), 'application/json; charset=utf-8');
  });

  test('count with a filter, and head requests that return no body', async () => {
    const filtered = await anon
      .from('fixture_items')
      .select('id', { count: 'exact' })
      .eq('category', 'armor');
    // The count covers the rows left after filtering, here items 3 and 5, not the whole table of
    // six.
    assert.equal(filtered.count, 2);
    assert.equal((filtered.data as unknown[]).length, 2);

    // All three count modes must agree on 6 for this small table, although planned and estimated
    // may in general rest on planner statistics instead of a full count.
    for (const count of ['exact', 'planned', 'estimated'] as const) {
      const head = await anon.from('fixture_items').select('*', { count, head: true });
      assert.equal(head.status, 200);
      assert.equal(head.data, null);
      assert.equal(head.count, 6);
    }
    // Repeats the head request without the client, whose null data would not show whether the
    // server really sent an empty body. The range still describes the six rows a GET would have
    // returned.
    const response = await fetch(`${backend.url}/rest/v1/fixture_items?select=id`, {
      method: 'HEAD',
      headers: { apikey: backend.keys.publishableKey, prefer: 'count=exact' },
    });
    assert.equal(response.status, 200);
    assert.equal(await response.text(), '');
    assert.equal(response.headers.get('content-range'), '0-5/6');

    const none = await recorded.from('fixture_items').select('id', { count: 'exact' }).eq('id', 999);
    assert.deepEqual(none.data, []);
    assert.equal(none.count, 0);
    assert.equal(lastHeaders.get('content-range'), '*/0');
  });

  test('the Range header pages like limit and offset', async () => {
    const headers = { apikey: backend.keys.publishableKey, 'range-unit': 'items' };
    // Each case holds the Range value, the status, the expected ids and the Content-Range. An open
    // end as in 4- runs to the last row, giving ids 5 and 6. An end before the start, as in 3-1,
    // cannot be satisfied: the answer is 416 with an error body and no Content-Range, so ids and
    // header are null.
    const cases: [string, number, number[] | null, string | null][] = [
      ['0-1', 200, [1, 2], '0-1/*'],
      ['4-', 200, [5, 6], '4-5/*'],
      ['3-1', 416, null, null],
    ];
    for (const [range, status, expected, contentRange] of cases) {
      const response = await fetch(`${backend.url}/rest/v1/fixture_items?select=id&order=id`, {
        headers: { ...headers, range },
      });
      assert.equal(response.status, status, range);
      const body = await response.json();
      if (expected) assert.deepEqual(ids(body), expected);
      else assert.equal(body.code, 'PGRST103');
      assert.equal(response.headers.get('content-range'), contentRange);
    }
  });

  test('bad paging and order parameters are refused', async () => {
    const headers = { apikey: backend.keys.publishableKey };
    // These values fail while the request is being parsed, so they share PGRST100 and status 400,
    // unlike the inverted Range header above with its own code PGRST103.
    const cases: [string, string][] = [
      ['limit=abc', 'failed to parse limit (abc)'],
      ['offset=-1', 'failed to parse offset (-1)'],
      ['order=id.sideways', 'failed to parse order parameter (id.sideways)'],
      ['order=fixture_items(id)', 'failed to parse order parameter (fixture_items(id))'],
    ];
    for (const [query, message] of cases) {
      const response = await fetch(`${backend.url}/rest/v1/fixture_items?${query}`, { headers });
      assert.equal(response.status, 400, query);
      const body = await response.json();
      assert.equal(body.code, 'PGRST100');
      assert.equal(body.message, message);
    }
  });
});

describe('select shapes', () => {
  test('renames, casts and JSON paths', async () => {
    const { data, error } = await anon
      .from('fixture_items')
      .select('item:name,cost:price::text,rarity:attrs->>rarity,weight:attrs->weight,missing:attrs->nope')
      .eq('id', 1)
      .single();
    assert.equal(error, null);
    // The four access forms differ in type. The text cast keeps the trailing zero of 10.50, ->>
    // yields text, and -> keeps the JSON type, so weight stays the number 3. A key that is absent
    // from the JSON gives null, not an error.
    assert.deepEqual(data, { item: 'Sword', cost: '10.50', rarity: 'common', weight: 3, missing: null });
  });

  test('numbers and decimals come back as the database wrote them', async () => {
    const response = await fetch(`${backend.url}/rest/v1/fixture_items?select=id,price&id=eq.4`, {
      headers: { apikey: backend.keys.publishableKey },
    });
    // Compared as text because parsing would hide a difference: 2.25 and 2.250 become the same
    // JavaScript number. It also pins the compact layout and the key order of the select list.
    assert.equal(await response.text(), '[{"id":4,"price":2.25}]');
  });

  test('nulls can be stripped', async () => {
    const { data } = await anon
      .from('fixture_items')
      .select('id,category,stock')
      .in('id', [3, 6])
      .order('id')
      .stripNulls();
    // A null column loses its key altogether: item 3 has no stock and item 6 no category, so the
    // two rows come back with different shapes.
    assert.deepEqual(data, [
      { id: 3, category: 'armor' },
      { id: 6, stock: 1 },
    ]);
  });

  test('unknown columns, casts and media types are refused', async () => {
    const unknownColumn = await anon.from('fixture_items').select('id,nope');
    assert.equal(unknownColumn.status, 400);
    // The whole error object is compared, so details and hint must be present as null rather than
    // left out. The checks after it expect the same wording when the unknown column sits in a
    // filter or an order.
    assert.deepEqual(unknownColumn.error, {
      code: '42703',
      message: 'column fixture_items.nope does not exist',
      details: null,
      hint: null,
    });
    const filter = await anon.from('fixture_items').select('id').eq('nope', 1);
    assert.equal(filter.error?.message, 'column fixture_items.nope does not exist');
    const order = await anon.from('fixture_items').select('id').order('nope');
    assert.equal(order.error?.message, 'column fixture_items.nope does not exist');
    // The type name is syntactically fine, so the refusal carries the PostgreSQL code for an
    // undefined object, 42704.
    const cast = await anon.from('fixture_items').select('id::nosuchtype');
    assert.equal(cast.status, 400);
    assert.equal(cast.error?.code, '42704');
    const csv = await anon.from('fixture_items').select('id').csv();
    assert.equal(csv.status, 406);
    assert.equal(csv.error?.code, 'PGRST107');
  });

  test('single and maybeSingle', async () => {
    const one = await anon.from('fixture_items').select('id,name').eq('id', 2).single();
    assert.deepEqual(one.data, { id: 2, name: 'Bow' });
    // Covers both ways of missing exactly one row: id 999 matches none and armor matches two. The
    // code and message are the same for both, so only the row number in details tells them apart.
    for (const [filter, rows] of [
      ['999', 0],
      ['armor', 2],
    ] as const) {
      const query = anon.from('fixture_items').select('id');
      // The literal 'armor' picks the column to filter on; any other value is taken as an id.
      const { data, error, status } = await (
        filter === 'armor' ? query.eq('category', filter) : query.eq('id', filter)
      ).single();
      assert.equal(status, 406);
      assert.equal(data, null);
      assert.deepEqual(error, {
        code: 'PGRST116',
        message: 'JSON object requested, multiple (or no) rows returned',
        details: `The result contains ${rows} rows`,
        hint: null,
      });
    }
    // maybeSingle differs from single only for zero rows, which give null data without an error.
    // Two rows are still refused with the same code as above.
    const none = await anon.from('fixture_items').select('id').eq('id', 999).maybeSingle();
    assert.equal(none.error, null);
    assert.equal(none.data, null);
    const two = await anon.from('fixture_items').select('id').eq('category', 'armor').maybeSingle();
    assert.equal(two.error?.code, 'PGRST116');
  });

  test('only schema public is served', async () => {
    const { error, status } = await anon.schema('private').from('fixture_items').select('id');
    // The schema is rejected with 406, even though a table of the same name exists in the schema
    // that is served.
    assert.equal(status, 406);
    assert.equal(error?.code, 'PGRST106');
    assert.equal(error?.message, 'Invalid schema: private');
  });
});

describe('embedded resources', () => {
  let alice: { id: string; client: SupabaseClient };
  let bob: { id: string; client: SupabaseClient };

  // Profiles go in before posts because the posts refer to them through foreign keys. The rows
  // give each author at least one post, and only b1 has an editor, alice. The tests below rely on
  // exactly these three posts.
  before(async () => {
    alice = await backend.player('alice@vornik.test');
    bob = await backend.player('bob@vornik.test');
    const profiles = await admin.from('fixture_profiles').insert([
      { id: alice.id, username: 'alice' },
      { id: bob.id, username: 'bob' },
    ]);
    assert.equal(profiles.error, null);
    // The rows have different keys. In a bulk insert the client sends the union of the columns,
    // and a row without editor_id gets null there, which the null editors expected below depend
    // on.
    const posts = await admin.from('fixture_posts').insert([
      { author_id: alice.id, title: 'a1', score: 3 },
      { author_id: alice.id, title: 'a2', score: 7 },
      { author_id: bob.id, editor_id: alice.id, title: 'b1', score: 5 },
    ]);
    assert.equal(posts.error, null);
  });

  test('many-to-one through a named foreign key is an object, or null', async () => {
    // Posts point to profiles through two foreign keys, so each embed names its constraint after
    // the exclamation mark. The alias in front keeps the two results apart in the row.
    const { data, error } = await admin
      .from('fixture_posts')
      .select(
        'title, author:fixture_profiles!fixture_posts_author_fkey(username), editor:fixture_profiles!fixture_posts_editor_fkey(username)',
      )
      .order('title');
    assert.equal(error, null);
    assert.deepEqual(data, [
      { title: 'a1', author: { username: 'alice' }, editor: null },
      { title: 'a2', author: { username: 'alice' }, editor: null },
      { title: 'b1', author: { username: 'bob' }, editor: { username: 'alice' } },
    ]);
  });

  test('a key column names the relationship too', async () => {
    // Three spellings of the author relationship: the column as a hint on the table, the column in
    // place of the table, and the constraint name in place of the table. Post b1 tells the two
    // keys apart, since its author is bob and its editor alice.
    const cases = [
      'title, who:fixture_profiles!author_id(username)',
      'title, who:author_id(username)',
      'title, who:fixture_posts_author_fkey(username)',
    ];
    for (const select of cases) {
      const { data, error } = await admin.from('fixture_posts').select(select).eq('title', 'b1').single();
      assert.equal(error, null, select);
      assert.deepEqual(data, { title: 'b1', who: { username: 'bob' } }, select);
    }
  });

  test('one-to-many is an array, with its own filters, order and limit', async () => {
    const all = await admin
      .from('fixture_profiles')
      .select('username, posts:fixture_posts!fixture_posts_author_fkey(title, score)')
      .order('username');
    assert.deepEqual(all.data, [
      {
        username: 'alice',
        posts: [
          { title: 'a1', score: 3 },
          { title: 'a2', score: 7 },
        ],
      },
      { username: 'bob', posts: [{ title: 'b1', score: 5 }] },
    ]);
    // The filter, order and limit address the embed by its alias, posts. The limit counts per
    // parent, not overall: alice loses a1 with score 3 and keeps a2, and bob still gets b1. The
    // last order has no referencedTable, so it sorts the profiles.
    const shaped = await admin
      .from('fixture_profiles')
      .select('username, posts:fixture_posts!fixture_posts_author_fkey(title)')
      .gt('posts.score', 4)
      .order('title', { referencedTable: 'posts', ascending: false })
      .limit(1, { referencedTable: 'posts' })
      .order('username');
    assert.deepEqual(shaped.data, [
      { username: 'alice', posts: [{ title: 'a2' }] },
      { username: 'bob', posts: [{ title: 'b1' }] },
    ]);
  });

  test('!inner keeps only rows with a match, filtered by the embedded column', async () => {
    // With !inner, a filter on the embedded column removes the post itself. Without it, a post by
    // another author would stay in the result with a null author, and 'nobody' would return three
    // rows instead of none.
    const select = 'title, author:fixture_profiles!fixture_posts_author_fkey!inner(username)';
    const cases: [string, string[]][] = [
      ['alice', ['a1', 'a2']],
      ['bob', ['b1']],
      ['nobody', []],
    ];
    for (const [username, titles] of cases) {
      const { data, error } = await admin
        .from('fixture_posts')
        .select(select)
        .eq('author.username', username)
        .order('title');
      assert.equal(error, null);
      assert.deepEqual(
        (data as { title: string }[]).map((row) => row.title),
        titles,
      );
    }
    // Here the join alone filters: a1 and a2 have no editor, so only b1 is left and no order is
    // needed.
    const edited = await admin
      .from('fixture_posts')
      .select('title, editor:fixture_profiles!fixture_posts_editor_fkey!inner(username)');
    assert.deepEqual(edited.data, [{ title: 'b1', editor: { username: 'alice' } }]);
  });

  test('nested embedding', async () => {
    // Goes from a profile to its posts and from each post back to a profile, using a different
    // foreign key for each step, so the same table appears at two levels.
    const { data } = await admin
      .from('fixture_profiles')
      .select(
        'username, posts:fixture_posts!fixture_posts_author_fkey(title, editor:fixture_profiles!fixture_posts_editor_fkey(username))',
      )
      .eq('username', 'bob')
      .single();
    assert.deepEqual(data, { username: 'bob', posts: [{ title: 'b1', editor: { username: 'alice' } }] });
  });

  test('row-level security applies inside embedded resources', async () => {
    // Uses alice's own client, while the earlier tests in this suite read as admin and see all
    // three posts. Bob's profile stays visible but his posts come back as an empty array, so the
    // policy hides child rows without dropping the parent. Being the editor of b1 does not make it
    // visible to alice here.
    const { data, error } = await alice.client
      .from('fixture_profiles')
      .select('username, posts:fixture_posts!fixture_posts_author_fkey(title)')
      .order('username');
    assert.equal(error, null);
    assert.deepEqual(data, [
      { username: 'alice', posts: [{ title: 'a1' }, { title: 'a2' }] },
      { username: 'bob', posts: [] },
    ]);
  });

  test('ambiguous, missing and unrequested relationships are refused', async () => {
    const ambiguous = await admin.from('fixture_posts').select('title, fixture_profiles(username)');
    // Two foreign keys link these tables, so the server cannot choose one and answers 300. The
    // hint must name a constraint that the caller can put after the exclamation mark.
    assert.equal(ambiguous.status, 300);
    assert.equal(ambiguous.error?.code, 'PGRST201');
    assert.equal(
      ambiguous.error?.message,
      "Could not embed because more than one relationship was found for 'fixture_posts' and 'fixture_profiles'",
    );
    assert.match(ambiguous.error?.hint ?? '', /fixture_profiles!fixture_posts_author_fkey/);

    const unrelated = await admin.from('fixture_posts').select('title, fixture_items(name)');
    assert.equal(unrelated.status, 400);
    assert.equal(unrelated.error?.code, 'PGRST200');
    assert.equal(
      unrelated.error?.message,
      "Could not find a relationship between 'fixture_posts' and 'fixture_items' in the schema cache",
    );

    const wrongHint = await admin
      .from('fixture_posts')
      .select('title, fixture_profiles!no_such_fkey(username)');
    // A hint that matches no relationship is reported like a missing one, not as an ambiguity,
    // although two candidates exist.
    assert.equal(wrongHint.error?.code, 'PGRST200');

    // The dotted filter refers to an embed that the select list never asks for, so there is
    // nothing to apply it to.
    const notEmbedded = await admin.from('fixture_posts').select('title').eq('author.username', 'alice');
    assert.equal(notEmbedded.status, 400);
    assert.equal(notEmbedded.error?.code, 'PGRST108');
    assert.equal(notEmbedded.error?.message, "'author' is not an embedded resource in this request");
  });
});
