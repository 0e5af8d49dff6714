/*
 * Calls favorite_scheduled_post and delete_post as signed-in players, then checks both the
 * answer's code and what is left in private.post_favorites. One backend serves the whole run, and
 * fx supplies the players, the stored posts and direct SQL. Players and posts pile up from test to
 * test, so each test makes its own and asserts on those ids alone. The settings row is shared by
 * all of them and is put back after each test.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';
import { DAY, outcome, posts, type Answer } from './posts-fixture.ts';

// Favourites of scheduled posts and deleting posts: who may mark what, the limit of marks under
// concurrency, and what a deletion takes with it.

let backend: TestBackend;
let fx: ReturnType<typeof posts>;

// The helpers close over the backend they are given, so it has to be running before posts() is
// called.
before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  fx = posts(backend);
});
// If the start itself failed, backend is still undefined; the ?. keeps that first error from being
// followed by a second one here.
after(async () => backend?.stop());
// Runs after a failed test too, so a test may change either setting without a finally of its own.
// The 100 is also the number the limit test below counts on.
afterEach(() => fx.sql('update private.settings set maintenance = false, favorite_limit = 100'));

const favorite = (who: TestPlayer, post: string, on = true) =>
  who.client.rpc('favorite_scheduled_post', { p_post: post, p_favorite: on }) as PromiseLike<Answer>;
const remove = (who: TestPlayer, post: string) =>
  who.client.rpc('delete_post', { p_id: post }) as PromiseLike<Answer>;
/**
 * Reads the table past the API, so a mark shows up here whatever state its post is in; oldest mark
 * first.
 */
const marks = async (player: string) =>
  (
    await fx.sql('select post_id from private.post_favorites where player_id = $1 order by created_at', [
      player,
    ])
  ).rows.map((row) => row.post_id as string);

describe('a favourite', () => {
  test("marks another player's scheduled post before its start, once, and may be taken back", async () => {
    const [author, fan] = [await fx.player(), await fx.player('hayran')];
    const post = await fx.put(author.id, {}, { starts: '1 day' });
    assert.equal(outcome(await favorite(fan, post)), 'ok');
    // A repeated mark answers ok and adds no row, so a client may send it again after a lost
    // answer. Taking back behaves the same way below.
    assert.equal(outcome(await favorite(fan, post)), 'ok');
    assert.deepEqual(await marks(fan.id), [post]);
    assert.equal(outcome(await favorite(fan, post, false)), 'ok');
    assert.equal(outcome(await favorite(fan, post, false)), 'ok');
    assert.deepEqual(await marks(fan.id), []);
  });

  test('is refused for any other post, with the reason', async () => {
    const [author, fan] = [await fx.player(), await fx.player('hayran')];
    const own = await fx.put(fan.id, {}, { starts: '1 day' });
    const live = await fx.put(author.id);
    // Created two hours ago and due one second ago, so it was a genuine scheduled post whose start
    // has just passed.
    const started = await fx.put(author.id, {}, { ago: '2 hours', starts: '-1 second' });
    const moderated = await fx.put(author.id, {}, { starts: '1 day' });
    await fx.sql('update private.posts set moderated_at = now() where id = $1', [moderated]);
    const closed = await fx.put(author.id, {}, { starts: '1 day' });
    await fx.sql('update private.posts set closed_at = now() where id = $1', [closed]);
    const cases: [string, string, string][] = [
      ['an own post', own, 'NOT_ALLOWED'],
      ['an instant post', live, 'POST_UNAVAILABLE'],
      ['a scheduled post that has started', started, 'POST_UNAVAILABLE'],
      ['a post an admin removed', moderated, 'POST_MODERATED'],
      ['a post a team closed', closed, 'POST_UNAVAILABLE'],
      ['a post that is gone', crypto.randomUUID(), 'NOT_FOUND'],
    ];
    for (const [label, post, code] of cases) assert.equal(outcome(await favorite(fan, post)), code, label);
    // Sent without the helper, whose type admits no null. The post is an instant one, refused
    // above with POST_UNAVAILABLE, so this different code shows that the missing choice is
    // reported ahead of the post's state.
    const unsure = await fan.client.rpc('favorite_scheduled_post', { p_post: live, p_favorite: null });
    assert.equal(outcome(unsure), 'INVALID_POST_REQUEST');
    assert.deepEqual(await marks(fan.id), []);
    // Taking back a mark never fails, whatever became of the post.
    assert.equal(outcome(await favorite(fan, crypto.randomUUID(), false)), 'ok');
  });

  test('needs a signed-in player in good standing, and writes stop during maintenance', async () => {
    const [author, banned, fan] = [await fx.player(), await fx.player('cezali'), await fx.player('hayran')];
    const post = await fx.put(author.id, {}, { starts: '1 day' });
    await fx.sql("insert into private.bans (player, reason) values ($1, 'Hile')", [banned.id]);
    // Keeps the fan's id but swaps in a client that has not signed in: the caller is known by the
    // session, not by the object passed around.
    assert.equal(outcome(await favorite({ ...fan, client: backend.client() }, post)), 'AUTH_REQUIRED');
    assert.equal(outcome(await favorite(banned, post)), 'ACCOUNT_BANNED');
    // Switched on last, so the two refusals above are read with maintenance off and stand on their
    // own.
    await fx.sql('update private.settings set maintenance = true');
    assert.equal(outcome(await favorite(fan, post)), 'APP_MAINTENANCE');
    assert.deepEqual([await marks(banned.id), await marks(fan.id)], [[], []]);
  });
});

describe('the favourite limit', () => {
  /** `count` scheduled posts of one author, for marking. */
  const planned = async (count: number) => {
    const author = await fx.player('planlayan');
    const { rows } = await fx.sql(
      `insert into private.posts (author_id, game, platform, mode, roles, own_roles, skill, description, scheduled_for)
       select $1, 'Valorant', 'PC', 'Rekabetçi', '{Controller}', '{Duelist}', '{"rank": "Gold"}',
         'Zamanlı bir ilan, favorilere eklenecek.', now() + n * interval '1 hour'
       from generate_series(1, $2::int) n returning id`,
      [author.id, count],
    );
    return rows.map((row) => row.id as string);
  };

  test('is 100 marks of posts still to start; a started post frees its mark', async () => {
    const fan = await fx.player('hayran');
    const ids = await planned(102);
    // Awaited one by one, so each call counts the marks before it and the hundredth is the last to
    // fit.
    for (const id of ids.slice(0, 100)) assert.equal(outcome(await favorite(fan, id)), 'ok');
    assert.equal(outcome(await favorite(fan, ids[100]!)), 'FAVORITE_LIMIT');
    // Marking a post again is no new mark.
    assert.equal(outcome(await favorite(fan, ids[0]!)), 'ok');
    // ids[0] was due in one hour; moved back by an hour and a second it has started, and its mark
    // stops counting. That frees exactly one place: ids[100] now fits and ids[101] is refused
    // again.
    await fx.age(ids[0]!, '1 hour 1 second');
    assert.equal(outcome(await favorite(fan, ids[100]!)), 'ok');
    assert.equal(outcome(await favorite(fan, ids[101]!)), 'FAVORITE_LIMIT');
  });

  test('lets one of many marks at the last place through', async () => {
    const fan = await fx.player('hayran');
    await fx.sql('update private.settings set favorite_limit = 3');
    const ids = await planned(12);
    for (const id of ids.slice(0, 2)) assert.equal(outcome(await favorite(fan, id)), 'ok');
    // Two marks of three are set, so ten calls compete for one place. They are held on the fan's
    // profile row until all ten wait for a lock, then released together. If the count were read
    // without taking turns, several could see two marks and all go through.
    const answers = await fx.together(fan.id, () => ids.slice(2).map((id) => favorite(fan, id)));
    // Which call wins is open, so the codes are sorted; capitals sort before small letters, which
    // puts the single ok last.
    assert.deepEqual(answers.map(outcome).sort(), [...Array<string>(9).fill('FAVORITE_LIMIT'), 'ok']);
    assert.equal((await marks(fan.id)).length, 3);
  });
});

describe('deleting a post', () => {
  test('takes it out of every list with its favourites, and frees its place in the quota', async () => {
    const [author, fan] = [await fx.player(), await fx.player('hayran')];
    const live = fx.saved(await fx.instant(author));
    const first = fx.saved(await fx.scheduled(author, fx.later(DAY)));
    fx.saved(await fx.scheduled(author, fx.later(2 * DAY)));
    assert.equal(outcome(await favorite(fan, first)), 'ok');
    // One instant and two scheduled posts fill the quota between them: both kinds count against
    // the same limit.
    assert.equal(outcome(await fx.instant(author)), 'POST_LIMIT');

    assert.equal(outcome(await remove(author, first)), 'ok');
    assert.deepEqual(await marks(fan.id), []);
    // Asked for by id, so an empty answer cannot come from the post merely lying on a later page.
    assert.deepEqual(await fx.rows(fan, { p_tab: 'scheduled', p_ids: [first] }), []);
    // The deleted post was a scheduled one, yet its place takes an instant post.
    assert.equal(outcome(await fx.instant(author)), 'ok');
    assert.equal(outcome(await remove(author, live)), 'ok');
    assert.deepEqual(await fx.rows(fan, { p_ids: [live] }), []);
  });

  test("is the author's alone, of a post that still exists", async () => {
    const [author, other] = [await fx.player(), await fx.player()];
    const post = fx.saved(await fx.instant(author));
    assert.equal(outcome(await remove(other, post)), 'POST_UNAVAILABLE');
    assert.equal(outcome(await remove(author, crypto.randomUUID())), 'NOT_FOUND');
    // An admin's removal does not keep the author from deleting it.
    await fx.sql('update private.posts set moderated_at = now() where id = $1', [post]);
    assert.equal(outcome(await remove(author, post)), 'ok');
    // Unlike taking back a favourite, a second deletion is refused, because the row is gone.
    assert.equal(outcome(await remove(author, post)), 'NOT_FOUND');
  });
});
