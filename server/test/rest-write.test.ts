/*
 * Checks inserts, updates, upserts and deletes through the REST API as two players, with the
 * database's own policies, grants and constraints in force. Expected outcomes are verified twice:
 * in the response the player gets, and often through stored, which reads the table as the service
 * role and so shows what really changed. One backend is shared by the whole suite, so rows survive
 * from one group to the next. Groups that need profiles or a known set of posts therefore set them
 * up in their own hooks, and the profile tests at the start run in order, each using rows made
 * before.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';

import type { SupabaseClient } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';

let backend: TestBackend;
let admin: SupabaseClient;
let alice: TestPlayer;
let bob: TestPlayer;

before(async () => {
  backend = await startTestBackend();
  admin = backend.admin();
  alice = await backend.player('alice@vornik.test');
  bob = await backend.player('bob@vornik.test');
});
after(async () => backend?.stop());

/** The client types this for servers that declare a newer version; the request is the same. */
function maxAffected<T>(query: T, rows: number): T {
  // The double cast gets past the client's typing, and returning T keeps the type of the query, so
  // callers can go on chaining calls such as select.
  return (query as unknown as { maxAffected(rows: number): T }).maxAffected(rows);
}

/** The rows as the service role sees them, past every policy. */
async function stored(table: string, column: string, value: string | number) {
  const { data, error } = await admin.from(table).select('*').eq(column, value);
  // Checked here so that a failed read can't be mistaken for an empty table by the tests that
  // expect no rows.
  assert.equal(error, null);
  return data as Record<string, unknown>[];
}

describe('profiles under row-level security', () => {
  test('players create their own profile and no one else’s', async () => {
    // Only id and username are sent; the level of 1 and the false verified flag come from column
    // defaults, and select returns them with the new row.
    const own = await alice.client
      .from('fixture_profiles')
      .insert({ id: alice.id, username: 'alice' })
      .select()
      .single();
    assert.equal(own.status, 201);
    assert.equal(own.error, null);
    assert.equal(own.data.username, 'alice');
    assert.equal(own.data.level, 1);
    assert.equal(own.data.verified, false);

    // The id is also a duplicate of alice's row, but the answer is the policy error and not the
    // unique violation, so bob isn't told that the id is taken.
    const forged = await bob.client.from('fixture_profiles').insert({ id: alice.id, username: 'mallory' });
    assert.equal(forged.status, 403);
    assert.deepEqual(forged.error, {
      code: '42501',
      message: 'new row violates row-level security policy for table "fixture_profiles"',
      details: null,
      hint: null,
    });

    // Without a select the insert returns no row, hence 201 with null data. This also creates the
    // profile that the constraint test below upserts into.
    const plain = await bob.client.from('fixture_profiles').insert({ id: bob.id, username: 'bob' });
    assert.equal(plain.status, 201);
    assert.equal(plain.data, null);
  });

  test('a column without an update grant cannot be written, the others can', async () => {
    // The row is alice's own, so the policy isn't the obstacle; the missing grant on the verified
    // column is. The message still speaks of the table.
    const refused = await alice.client.from('fixture_profiles').update({ verified: true }).eq('id', alice.id);
    assert.equal(refused.status, 403);
    assert.equal(refused.error?.code, '42501');
    assert.equal(refused.error?.message, 'permission denied for table fixture_profiles');
    assert.equal((await stored('fixture_profiles', 'id', alice.id))[0]!.verified, false);

    // An update of a granted column without a select answers 204 with no body.
    const allowed = await alice.client
      .from('fixture_profiles')
      .update({ bio: 'tank main' })
      .eq('id', alice.id);
    assert.equal(allowed.status, 204);
    assert.equal((await stored('fixture_profiles', 'id', alice.id))[0]!.bio, 'tank main');
  });

  test('constraint violations carry their code, status and details', async () => {
    // Bob's profile exists, so without the bad value these upserts would merge into it. The first
    // clashes on username, which is not the conflict target, and so is an error instead of a
    // merge. That unique violation answers 409; the check, null and type errors answer 400.
    const cases: [Record<string, unknown>, number, string, string, string | null][] = [
      [
        { id: bob.id, username: 'alice' },
        409,
        '23505',
        'duplicate key value violates unique constraint "fixture_profiles_username_key"',
        null,
      ],
      [
        { id: bob.id, username: 'bob', level: 101 },
        400,
        '23514',
        'new row for relation "fixture_profiles" violates check constraint "fixture_profiles_level_check"',
        null,
      ],
      [
        { id: bob.id, username: null },
        400,
        '23502',
        'null value in column "username" of relation "fixture_profiles" violates not-null constraint',
        null,
      ],
      [
        { id: bob.id, username: 'bob', level: 'high' },
        400,
        '22P02',
        'invalid input syntax for type integer: "high"',
        null,
      ],
    ];
    for (const [row, status, code, message, details] of cases) {
      const { error, status: actual } = await bob.client.from('fixture_profiles').upsert(row);
      assert.equal(actual, status, code);
      assert.deepEqual(error, { code, message, details, hint: null });
    }
    // The database names the clashing key only to a caller past row-level security.
    const { error } = await admin.from('fixture_profiles').update({ username: 'alice' }).eq('id', bob.id);
    // The same clash as in the first case above, now with details, which were null for bob.
    assert.equal(error?.code, '23505');
    assert.equal(error?.details, 'Key (username)=(alice) already exists.');
  });
});

describe('posts of one player are out of another’s reach', () => {
  // Set once by the hook and read by the tests of this group, so none of them may delete this
  // post.
  let postId: number;

  before(async () => {
    // Upsert because the earlier group has already created these profiles; a plain insert would
    // hit the primary key. Both must exist before posts can refer to them.
    await admin.from('fixture_profiles').upsert([
      { id: alice.id, username: 'alice' },
      { id: bob.id, username: 'bob' },
    ]);
    // No author is sent, yet the row comes back with alice's id, so the author is filled in from
    // the caller.
    const { data, error } = await alice.client
      .from('fixture_posts')
      .insert({ title: 'secret plan' })
      .select('id, author_id')
      .single();
    assert.equal(error, null);
    assert.equal(data.author_id, alice.id);
    postId = data.id;
  });

  test('another player can neither read, change nor delete them', async () => {
    // A row hidden by a policy is simply absent: reading it gives an empty list, not an error.
    const read = await bob.client.from('fixture_posts').select('*').eq('id', postId);
    assert.deepEqual(read.data, []);

    // Updating or deleting a hidden row likewise matches nothing and succeeds with an empty list.
    // That is why the check on the stored row at the end is needed: the response alone doesn't
    // prove that the title survived.
    const changed = await bob.client
      .from('fixture_posts')
      .update({ title: 'hijacked' })
      .eq('id', postId)
      .select();
    assert.equal(changed.error, null);
    assert.deepEqual(changed.data, []);

    const deleted = await bob.client.from('fixture_posts').delete().eq('id', postId).select();
    assert.equal(deleted.error, null);
    assert.deepEqual(deleted.data, []);

    // Inserting is different: there is no row to hide, so a post under another player's name fails
    // outright with 403.
    const planted = await bob.client.from('fixture_posts').insert({ title: 'planted', author_id: alice.id });
    assert.equal(planted.status, 403);
    assert.equal(planted.error?.code, '42501');

    const rows = await stored('fixture_posts', 'id', postId);
    assert.equal(rows.length, 1);
    assert.equal(rows[0]!.title, 'secret plan');
    assert.deepEqual(await stored('fixture_posts', 'title', 'planted'), []);
  });

  test('the anonymous client reads and writes nothing private', async () => {
    const anon = backend.client();
    // Anonymous callers lack the table grant altogether, so they get 401 and an error where bob
    // got an empty list.
    for (const table of ['fixture_posts', 'fixture_profiles']) {
      const { data, error, status } = await anon.from(table).select('*');
      assert.equal(status, 401, table);
      assert.equal(data, null);
      assert.equal(error?.code, '42501');
      assert.equal(error?.message, `permission denied for table ${table}`);
    }
    const insert = await anon.from('fixture_posts').insert({ title: 'anonymous', author_id: alice.id });
    assert.equal(insert.status, 401);
    assert.deepEqual(await stored('fixture_posts', 'title', 'anonymous'), []);
  });

  test('the owner reads, changes and deletes them', async () => {
    const read = await alice.client.from('fixture_posts').select('title').eq('id', postId).single();
    assert.deepEqual(read.data, { title: 'secret plan' });
    // A second post is created for the delete, leaving the shared one in place. throwOnError turns
    // a failed insert into an exception, so extra can be used without a null check.
    const { data: extra } = await alice.client
      .from('fixture_posts')
      .insert({ title: 'to delete' })
      .select('id')
      .single()
      .throwOnError();
    // The deleted row's title is still returned, because select on a delete describes the rows
    // that were removed.
    const deleted = await alice.client
      .from('fixture_posts')
      .delete({ count: 'exact' })
      .eq('id', extra.id)
      .select('title');
    assert.deepEqual(deleted.data, [{ title: 'to delete' }]);
    assert.equal(deleted.count, 1);
    assert.deepEqual(await stored('fixture_posts', 'id', extra.id), []);
  });
});

describe('single-row writes', () => {
  let first: number;
  let second: number;

  // Runs before each test and starts from exactly two posts by alice, whatever the last test
  // changed or deleted. The later checks compare her complete list of posts, so leftovers from
  // other groups would break them.
  beforeEach(async () => {
    await admin.from('fixture_profiles').upsert({ id: alice.id, username: 'alice' });
    await admin.from('fixture_posts').delete().eq('author_id', alice.id);
    const { data } = await alice.client
      .from('fixture_posts')
      .insert([{ title: 'one' }, { title: 'two' }])
      .select('id')
      .order('id');
    // Sorting by id makes first the post titled 'one' and second the one titled 'two', given ids
    // that grow in insertion order.
    [first, second] = (data as { id: number }[]).map((row) => row.id) as [number, number];
  });

  test('update().eq().select().single() returns the changed row', async () => {
    // Asking for the row back changes the success status from 204 to 200.
    const { data, error, status } = await alice.client
      .from('fixture_posts')
      .update({ title: 'uno', tags: ['lfg', 'eu'] })
      .eq('id', first)
      .select('id, title, tags')
      .single();
    assert.equal(error, null);
    assert.equal(status, 200);
    assert.deepEqual(data, { id: first, title: 'uno', tags: ['lfg', 'eu'] });
  });

  test('zero or two rows is PGRST116, and the change is rolled back', async () => {
    // Builds a fresh query per call, because filters are added to the builder itself and would
    // otherwise pile up from one case to the next.
    const update = () => alice.client.from('fixture_posts').update({ title: 'changed' });
    const cases: [() => PromiseLike<{ data: unknown; error: unknown; status: number }>, number][] = [
      [() => update().eq('id', -1).select().single(), 0],
      [() => update().in('id', [first, second]).select().single(), 2],
    ];
    // Both cases give the same message and differ in the details: "The result contains 0 rows" for
    // id -1 and 2 rows for the pair.
    for (const [request, rows] of cases) {
      const { data, error, status } = await request();
      assert.equal(status, 406);
      assert.equal(data, null);
      assert.deepEqual(error, {
        code: 'PGRST116',
        message: 'JSON object requested, multiple (or no) rows returned',
        details: `The result contains ${rows} rows`,
        hint: null,
      });
    }
    // The titles are sorted because the read has no order of its own. Had the two-row update been
    // kept, both would read 'changed'.
    const titles = (await stored('fixture_posts', 'author_id', alice.id)).map((row) => row.title).sort();
    assert.deepEqual(titles, ['one', 'two']);
  });

  test('maxAffected refuses and undoes a change of more rows', async () => {
    // The update matches two rows against a limit of one, so it has to be refused as a whole, not
    // cut down to the first row.
    const over = await maxAffected(
      alice.client.from('fixture_posts').update({ score: 9 }).in('id', [first, second]),
      1,
    ).select('id');
    assert.equal(over.status, 400);
    assert.deepEqual(over.error, {
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 2 rows',
      hint: null,
    });
    // Both scores are still the default 0, so the 9 was undone in the two rows.
    const scores = (await stored('fixture_posts', 'author_id', alice.id)).map((row) => row.score);
    assert.deepEqual(scores, [0, 0]);

    // Two rows against a limit of two pass: the limit is inclusive.
    const within = await maxAffected(
      alice.client.from('fixture_posts').delete().in('id', [first, second]),
      2,
    );
    assert.equal(within.status, 204);
    assert.deepEqual(await stored('fixture_posts', 'author_id', alice.id), []);

    // Under strict handling an unrecognised preference is an error, and the details name
    // frobnicate but not handling, which is known. Both posts are already gone here, so the
    // refusal comes from the header and not from the data.
    const unknown = await alice.client
      .from('fixture_posts')
      .delete()
      .eq('id', first)
      .setHeader('Prefer', 'handling=strict, frobnicate=yes');
    assert.equal(unknown.status, 400);
    assert.equal(unknown.error?.code, 'PGRST122');
    assert.equal(unknown.error?.details, 'Invalid preferences: frobnicate=yes');
  });

  test('a two-row insert or delete asked for one row is undone', async () => {
    // The rows are inserted before their number can be found wrong, so the 406 has to come with a
    // rollback. The final list would otherwise hold 'three' and 'four' as well.
    const insert = await alice.client
      .from('fixture_posts')
      .insert([{ title: 'three' }, { title: 'four' }])
      .select()
      .single();
    assert.equal(insert.status, 406);
    assert.equal(insert.error?.code, 'PGRST116');
    // The delete must be undone in the same way; the list below still has both original posts.
    const remove = await alice.client
      .from('fixture_posts')
      .delete()
      .in('id', [first, second])
      .select()
      .single();
    assert.equal(remove.status, 406);
    const titles = (await stored('fixture_posts', 'author_id', alice.id)).map((row) => row.title).sort();
    assert.deepEqual(titles, ['one', 'two']);
  });
});

describe('inserts and upserts', () => {
  before(async () => {
    await admin.from('fixture_profiles').upsert([
      { id: alice.id, username: 'alice' },
      { id: bob.id, username: 'bob' },
    ]);
  });

  test('missing keys of an array are null, or their default with defaultToNull off', async () => {
    // The columns of the insert are taken from the keys of all rows together. The second row has
    // no body, so it gets null; score is in neither row, so both get its default of 0.
    const nulls = await alice.client
      .from('fixture_posts')
      .insert([{ title: 'with body', body: 'text' }, { title: 'without body' }])
      .select('title, body, score')
      .order('title');
    assert.deepEqual(nulls.data, [
      { title: 'with body', body: 'text', score: 0 },
      { title: 'without body', body: null, score: 0 },
    ]);
    // Here score is named by the first row, so the second would get null in a column that forbids
    // it. One bad row fails the whole insert.
    const notNull = await alice.client
      .from('fixture_posts')
      .insert([{ title: 'scored', score: 4 }, { title: 'unscored' }]);
    assert.equal(notNull.status, 400);
    assert.equal(notNull.error?.code, '23502');
    // The same rows with defaultToNull off: the missing score now falls back to the column
    // default, 0.
    const defaults = await alice.client
      .from('fixture_posts')
      .insert([{ title: 'scored', score: 4 }, { title: 'unscored' }], { defaultToNull: false })
      .select('title, score')
      .order('title');
    assert.deepEqual(defaults.data, [
      { title: 'scored', score: 4 },
      { title: 'unscored', score: 0 },
    ]);
  });

  test('arrays, JSON and big numbers are stored as sent', async () => {
    // The values are picked for what encoding could damage: commas, quotes, a backslash and an
    // empty string in the array, a null inside nested JSON, and a number beyond 32 bits that
    // JavaScript still holds exactly.
    const meta = { nested: { list: [1, 'two', null] }, quote: 'say "gg"', big: 12345678901234 };
    const tags = ['a,b', 'with "quotes"', 'back\\slash', ''];
    const { data, error } = await alice.client
      .from('fixture_posts')
      .insert({ title: 'typed', tags, meta })
      .select('tags, meta')
      .single();
    assert.equal(error, null);
    assert.deepEqual(data, { tags, meta });
  });

  test('an unknown payload column is PGRST204', async () => {
    // The unknown column is reported before any row matters, so the update may name an id that
    // alice might not own.
    const cases = [
      () => alice.client.from('fixture_posts').insert({ title: 'x', nope: 1 }),
      () => alice.client.from('fixture_posts').update({ nope: 1 }).eq('id', 1),
    ];
    for (const request of cases) {
      const { error, status } = await request();
      assert.equal(status, 400);
      assert.deepEqual(error, {
        code: 'PGRST204',
        message: "Could not find the 'nope' column of 'fixture_posts' in the schema cache",
        details: null,
        hint: null,
      });
    }
  });

  test('a foreign key violation is a conflict', async () => {
    // The id is a well-formed uuid, so it passes the type check, but it refers to no existing row.
    // Like a duplicate key, the violation answers 409.
    const { error, status } = await alice.client
      .from('fixture_posts')
      .insert({ title: 'edited', editor_id: '00000000-0000-4000-8000-000000000000' });
    assert.equal(status, 409);
    assert.equal(error?.code, '23503');
    assert.equal(
      error?.message,
      'insert or update on table "fixture_posts" violates foreign key constraint "fixture_posts_editor_fkey"',
    );
  });

  test('upsert merges on the primary key, or on the columns of on_conflict', async () => {
    // Alice's profile already exists, so this changes her row, yet the status is still 201 as for
    // a new one.
    const merged = await alice.client
      .from('fixture_profiles')
      .upsert({ id: alice.id, username: 'alice', bio: 'merged' })
      .select('username, bio')
      .single();
    assert.equal(merged.status, 201);
    assert.deepEqual(merged.data, { username: 'alice', bio: 'merged' });

    // One request does both jobs: item 1 is already there and is updated, item 7 is new and is
    // inserted. This changes the fixture items for the rest of this suite.
    const byName = await admin
      .from('fixture_items')
      .upsert(
        [
          { id: 1, name: 'Sword', price: 12 },
          { id: 7, name: 'Axe', price: 8 },
        ],
        { onConflict: 'id' },
      )
      .select('id, name, price')
      .order('id');
    assert.deepEqual(byName.data, [
      { id: 1, name: 'Sword', price: 12 },
      { id: 7, name: 'Axe', price: 8 },
    ]);
  });

  test('ignoreDuplicates keeps the row there is', async () => {
    // The existing profile makes this a skipped row, and skipped rows are not returned, so the
    // result is an empty list without an error.
    const { data, error } = await alice.client
      .from('fixture_profiles')
      .upsert({ id: alice.id, username: 'alice', bio: 'ignored' }, { ignoreDuplicates: true })
      .select();
    assert.equal(error, null);
    assert.deepEqual(data, []);
    // The bio is compared with notEqual because its actual value depends on the tests that ran
    // before.
    assert.notEqual((await stored('fixture_profiles', 'id', alice.id))[0]!.bio, 'ignored');
  });

  test('headers-only answers with the new row’s address', async () => {
    // Plain fetch gives access to the raw Prefer header, the empty body and the Location header.
    const response = await fetch(`${backend.url}/rest/v1/fixture_posts`, {
      method: 'POST',
      headers: {
        apikey: backend.keys.publishableKey,
        authorization: `Bearer ${alice.token}`,
        'content-type': 'application/json',
        prefer: 'return=headers-only',
      },
      body: JSON.stringify({ title: 'located' }),
    });
    assert.equal(response.status, 201);
    assert.equal(await response.text(), '');
    // The title is used by no other test here, so the single row found is the one just created.
    // The address is relative to the API root, without the /rest/v1 prefix.
    const [row] = await stored('fixture_posts', 'title', 'located');
    assert.equal(response.headers.get('location'), `/fixture_posts?id=eq.${row!.id}`);
  });

  test('a write that changes nothing still answers', async () => {
    // An empty array inserts no rows but still counts as a successful insert, 201 with an empty
    // list.
    const empty = await alice.client.from('fixture_posts').insert([]).select();
    assert.equal(empty.status, 201);
    assert.deepEqual(empty.data, []);
    // An update with no columns has nothing to set; it answers 200 and an empty list instead of
    // failing on an empty SET clause.
    const nothing = await alice.client.from('fixture_posts').update({}).eq('id', 1).select();
    assert.equal(nothing.status, 200);
    assert.deepEqual(nothing.data, []);
  });

  test('updates and deletes refuse limits', async () => {
    // The limit is refused with an error rather than ignored; ignoring it would delete more rows
    // than the caller asked for.
    const { error, status } = await alice.client.from('fixture_posts').delete().eq('title', 'x').limit(1);
    assert.equal(status, 400);
    assert.equal(error?.code, 'PGRST100');
  });
});
