/*
 * Drives blocks through calls made as one player or the other, and checks both sides of the pair
 * after a change. The tests share one backend and database, so they make their own players, and a
 * hook empties the game and suggestion tables before each test. neighbours builds a pair who can
 * meet, setBlock changes a block, and sightings records one word per path, compared as a whole
 * with everywhere. outcome reduces an answer to 'ok' or an error code, while direct SQL prepares
 * rows and inspects what is left behind.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';
import { outcome, social, type Answer, type Caller, type Row } from './social-fixture.ts';

// Blocks: two players hidden from each other wherever one player meets another (the feed,
// suggestions, search, profiles, follow lists, sends and follows), what a block ends, what
// lifting it brings back, and who reads which blocks.

let backend: TestBackend;
let fx: ReturnType<typeof social>;
/**
 * The null client is filled in by the before hook. Tests hold this same object, so they must use
 * it inside a test body, not while the file loads.
 */
const anonymous: Caller = { client: null as never };

before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  fx = social(backend);
  anonymous.client = backend.client();
});
// If startTestBackend fails, backend is still undefined here; the optional call keeps that first
// error from being followed by a second one.
after(async () => backend?.stop());
// A test that fails between switching maintenance on and off would otherwise leave later tests
// refused with APP_MAINTENANCE.
afterEach(() => fx.maintenance(false));
// Suggestions sample every player of a game: each test meets only the players it makes.
beforeEach(() => fx.sql('delete from private.player_games; delete from private.daily_suggestions'));

/**
 * Takes a player, a bare id or null, so the refusal cases can send what the app would not. The
 * extra truth check is needed because typeof null is also 'object'; null then goes through
 * unchanged as p_player.
 */
const setBlock = (who: Caller, player: TestPlayer | string | null, block: boolean | null) =>
  fx.call(who, 'set_block', {
    p_player: typeof player === 'object' && player ? player.id : player,
    p_block: block,
  });

/**
 * The optional filters are null or false, so a post missing from the answer can be put down to the
 * block and not to a filter.
 */
const FEED: Row = {
  p_tab: 'instant',
  p_game: null,
  p_mine: false,
  p_before: null,
  p_before_id: null,
  p_platform: null,
  p_role: null,
  p_mode: null,
  p_author_role: null,
  p_rank: null,
  p_min_level: null,
  p_seeking_team: false,
  p_ids: null,
};

/**
 * Players made with these details share the game of the posts neighbours inserts, and suggestions
 * draw on the players of a game.
 */
const PUBG: Row = {
  games: ['PUBG'],
  skills_by_game: { PUBG: { rank: 'Gold' } },
  roles_by_game: { PUBG: ['Sniper'] },
};

/** What `viewer` can find of `target`, on every path where players meet. */
async function sightings(
  viewer: TestPlayer,
  target: TestPlayer,
  post: string,
): Promise<Record<string, string>> {
  // An answer without data becomes an empty list, so a refused call reads as 'hidden' on the list
  // paths instead of throwing.
  const ids = (answer: Answer) => ((answer.data as Row[] | null) ?? []).map((row) => row.id);
  const seen = (found: boolean) => (found ? 'seen' : 'hidden');
  const feed = (await fx.call(viewer, 'feed_posts_v4', FEED)).data as { posts: Row[] };
  // Read by SQL and not as the viewer, so the search still has a correct term when the viewer can
  // no longer see the target's profile.
  const { rows: named } = await fx.sql('select username from public.profiles where id = $1', [target.id]);
  // A direct table read gives an empty list for a row the viewer may not see, so the row count
  // decides and not an error code.
  const profileRows = await viewer.client.from('profiles').select('id').eq('id', target.id);
  return {
    feed: seen(feed.posts.some((row) => row.id === post)),
    suggestions: seen(ids(await fx.call(viewer, 'daily_players')).includes(target.id)),
    search: seen(
      ids(
        await fx.call(viewer, 'search_players', {
          p_term: named[0].username,
          p_after: null,
          p_after_id: null,
        }),
      ).includes(target.id),
    ),
    profile: outcome(await fx.call(viewer, 'get_player_profile', { p_player: target.id })),
    'profiles table': seen((profileRows.data ?? []).length === 1),
    'follow counts': outcome(await fx.call(viewer, 'player_follow_counts', { p_player: target.id })),
    followers: seen(
      ids(
        await fx.call(viewer, 'my_follow_players', { p_kind: 'followers', p_after: null, p_after_id: null }),
      ).includes(target.id),
    ),
  };
}

/** Two PUBG players who follow each other, each with a live post. */
async function neighbours(): Promise<[TestPlayer, TestPlayer, string, string]> {
  // Following both ways makes the followers path 'seen' from either side, so one expected object
  // fits both viewers.
  const [one, two] = [await fx.player('komsu', PUBG), await fx.player('komsu', PUBG)];
  await fx.follow(one, two);
  await fx.follow(two, one);
  const post = async (author: TestPlayer) =>
    (
      await fx.sql(
        `insert into private.posts (author_id, game, platform, mode, roles, own_roles, skill, description)
         values ($1, 'PUBG', 'PC', 'Rekabetçi', '{Sniper}', '{Assault}', '{"rank": "Gold"}',
           'Dörtlü squad için iki kişi arıyoruz.') returning id`,
        [author.id],
      )
    ).rows[0].id as string;
  // Callers must cross the posts: sightings looks for the target's post, so one as the viewer goes
  // with the last id and two with the third.
  return [one, two, await post(one), await post(two)];
}

/**
 * The keys have to match those of sightings exactly, since deepEqual compares the whole object.
 * Two paths answer a hidden player with an error code, and the others simply leave the player out.
 */
const everywhere = (state: 'seen' | 'hidden') => ({
  feed: state,
  suggestions: state,
  search: state,
  profile: state === 'seen' ? 'ok' : 'PLAYER_UNAVAILABLE',
  'profiles table': state,
  'follow counts': state === 'seen' ? 'ok' : 'PLAYER_UNAVAILABLE',
  followers: state,
});

describe('a block', () => {
  test('hides the two players from each other everywhere they meet, whichever of them made it', async () => {
    const [blocker, blocked, blockerPost, blockedPost] = await neighbours();
    // Without this check before the block, 'hidden' afterwards could come from a pair who would
    // not have met anyway.
    assert.deepEqual(await sightings(blocker, blocked, blockedPost), everywhere('seen'));
    assert.deepEqual(await sightings(blocked, blocker, blockerPost), everywhere('seen'));

    assert.equal(outcome(await setBlock(blocker, blocked, true)), 'ok');
    // The follows went with the block, so the lists would hide them anyway; put one back to
    // show the lists ask the block too.
    await fx.follow(blocked, blocker);
    // set_player_follow refuses a blocked pair, as the next test shows, so these follows have to
    // come from the fixture.
    await fx.follow(blocker, blocked);
    assert.deepEqual(await sightings(blocker, blocked, blockedPost), everywhere('hidden'));
    assert.deepEqual(await sightings(blocked, blocker, blockerPost), everywhere('hidden'));

    // Other players still see both.
    const third = await fx.player('ucuncu', PUBG);
    // The third player has no followers, so that one path is 'hidden' without a block playing any
    // part.
    assert.deepEqual(await sightings(third, blocked, blockedPost), {
      ...everywhere('seen'),
      followers: 'hidden',
    });
  });

  test('stops every way of reaching the other player', async () => {
    const [blocker, blocked, blockerPost, blockedPost] = await neighbours();
    await fx.ok(setBlock(blocker, blocked, true));
    // With the follows back in place, a refusal of send_follow_match cannot be explained by a
    // missing follow.
    await fx.follow(blocker, blocked);
    await fx.follow(blocked, blocker);
    for (const [me, other, post] of [
      [blocker, blocked, blockedPost],
      [blocked, blocker, blockerPost],
    ] as const) {
      // The calls are wrapped in functions so that they run one after another in the loop below.
      // send_post_match names a post and not a player, which is why its code differs from the
      // rest.
      const cases: [string, () => PromiseLike<Answer>, string][] = [
        ['send_match', () => fx.send(me, other), 'PLAYER_UNAVAILABLE'],
        [
          'send_follow_match',
          () => fx.call(me, 'send_follow_match', { p_player: other.id }),
          'PLAYER_UNAVAILABLE',
        ],
        ['send_post_match', () => fx.call(me, 'send_post_match', { p_post: post }), 'POST_UNAVAILABLE'],
        [
          'set_player_follow',
          () => fx.call(me, 'set_player_follow', { p_player: other.id, p_follow: true }),
          'PLAYER_UNAVAILABLE',
        ],
        [
          'player_follow_state',
          () => fx.call(me, 'player_follow_state', { p_player: other.id }),
          'PLAYER_UNAVAILABLE',
        ],
        [
          'player_appearance',
          () => fx.call(me, 'player_appearance', { p_player: other.id }),
          'PLAYER_UNAVAILABLE',
        ],
      ];
      for (const [label, run, code] of cases) assert.equal(outcome(await run()), code, label);
    }
    // neighbours sends no requests, so a count of zero for both senders shows that the refused
    // sends left no row behind.
    assert.equal(
      await fx.count('select 1 from public.match_requests where sender_id = any ($1)', [
        [blocker.id, blocked.id],
      ]),
      0,
    );
  });

  test('removes the follows both ways, ends the open conversation for both and ends pending requests', async () => {
    const [one, two] = await neighbours();
    // One is the sender of this match and two is the later blocker, so the block is made by the
    // player who received the request.
    const conversation = await fx.match(one, two);
    const [first] = await fx.say(conversation, one, 'Selam, akşam oynuyor muyuz?');
    const third = await fx.player();
    await fx.ok(fx.send(third, one));
    // These two requests each involve a single member of the pair, one as incoming and one as
    // outgoing; both must outlive the block.
    await fx.ok(fx.send(two, third));

    await fx.ok(setBlock(two, one, true));
    assert.equal(
      await fx.count('select 1 from private.follows where follower = any ($1) and followed = any ($1)', [
        [one.id, two.id],
      ]),
      0,
    );
    for (const who of [one, two]) {
      const { data: endings } = await who.client
        .from('conversation_endings')
        .select('conversation_id, user_a, user_b');
      // The pair is stored with the smaller id as user_a, whoever sent or blocked. With ids
      // starting 3f and a1, user_a is the 3f player even if the a1 player sent the match.
      assert.deepEqual(endings, [
        {
          conversation_id: conversation,
          user_a: [one.id, two.id].sort()[0],
          user_b: [one.id, two.id].sort()[1],
        },
      ]);
      assert.deepEqual((await who.client.from('conversations').select('id')).data, []);
      assert.deepEqual(await fx.ok(fx.call(who, 'my_inbox_v2')), []);
    }
    // Counted by SQL, because an empty read as a player could also mean that the message is still
    // there but hidden.
    assert.equal(await fx.count('select 1 from public.messages where id = $1', [first]), 0);
    assert.equal(
      await fx.count('select 1 from private.message_deliveries where message_id = $1', [first]),
      0,
    );
    // This finds requests with one on either side: the match with two and the request from third.
    // The request from two to third does not involve one and is checked separately below. Ordering
    // by created_at puts the match first.
    const { rows } = await fx.sql(
      'select sender_id, receiver_id, status from public.match_requests where $1 in (sender_id, receiver_id) order by created_at',
      [one.id],
    );
    assert.deepEqual(
      rows.map((row) => [row.sender_id, row.status]),
      [
        [one.id, 'ended'],
        [third.id, 'pending'],
      ],
    );
    // Only requests between the two: the blocker's other request stands.
    assert.equal(
      (await fx.sql('select status from public.match_requests where sender_id = $1', [two.id])).rows[0]
        .status,
      'pending',
    );
  });

  test('ends a pending request between the two and opens nothing when it is answered', async () => {
    const [one, two] = await neighbours();
    await fx.ok(fx.send(one, two));
    // The id is taken while the request is pending, so that two can still try to accept it by id
    // after the block.
    const request = (await fx.requestOf(one, two))!;
    await fx.ok(setBlock(one, two, true));
    assert.equal(outcome(await fx.respond(two, request, true)), 'REQUEST_NOT_PENDING');
    assert.deepEqual(await fx.ok(fx.call(two, 'my_match_requests_with_players')), []);
  });
});

describe('lifting a block', () => {
  test('removes only the caller’s own block; the players see each other once neither blocks', async () => {
    const [one, two, onePost, twoPost] = await neighbours();
    await fx.ok(setBlock(one, two, true));
    // Both directions now hold a block of their own, and lifting one must leave the other
    // standing.
    await fx.ok(setBlock(two, one, true));
    // Lifting a block the caller did not make changes nothing.
    await fx.ok(setBlock(two, one, false));
    // Two has withdrawn their block, but the one made by one still stands, and it hides two even
    // from the player who made it.
    assert.equal(
      outcome(await fx.call(one, 'get_player_profile', { p_player: two.id })),
      'PLAYER_UNAVAILABLE',
    );
    await fx.ok(setBlock(one, two, false));
    // Followers stays 'hidden' because the follows were deleted with the block, and this test does
    // not put them back.
    assert.deepEqual(await sightings(one, two, twoPost), { ...everywhere('seen'), followers: 'hidden' });
    assert.deepEqual(await sightings(two, one, onePost), { ...everywhere('seen'), followers: 'hidden' });
    // The follows the block removed stay removed; a new request may be sent.
    assert.equal(
      await fx.count('select 1 from private.follows where follower = any ($1) and followed = any ($1)', [
        [one.id, two.id],
      ]),
      0,
    );
    assert.equal(outcome(await fx.send(one, two)), 'ok');
  });

  test('twice, or blocking twice, is no error', async () => {
    const [one, two] = await neighbours();
    // The second true meets an existing block and the second false meets none; both must answer
    // 'ok', and no row is left at the end.
    for (const block of [true, true, false, false])
      assert.equal(outcome(await setBlock(one, two, block)), 'ok');
    assert.equal(await fx.count('select 1 from public.blocks where blocker_id = $1', [one.id]), 0);
  });
});

describe('set_block', () => {
  test('is refused with the rule a call breaks, and nothing is written', async () => {
    const [me, other] = [await fx.player(), await fx.player()];
    const banned = await fx.player();
    await fx.ban(banned);
    // A missing choice is refused with the same code as a missing player, whereas an unknown but
    // well-formed id gets NOT_FOUND.
    const cases: [string, () => PromiseLike<Answer>, string][] = [
      ['oneself', () => setBlock(me, me, true), 'INVALID_PLAYER'],
      ['nobody', () => setBlock(me, null, true), 'INVALID_PLAYER'],
      ['without a choice', () => setBlock(me, other, null), 'INVALID_PLAYER'],
      ['a player who does not exist', () => setBlock(me, crypto.randomUUID(), true), 'NOT_FOUND'],
      ['signed out', () => setBlock(anonymous, other, true), 'AUTH_REQUIRED'],
      ['by a banned player', () => setBlock(banned, other, true), 'ACCOUNT_BANNED'],
    ];
    for (const [label, run, code] of cases) assert.equal(outcome(await run()), code, label);
    // Maintenance is a state of the whole backend, so it is tested apart from the table, whose
    // cases expect their own codes.
    await fx.maintenance(true);
    assert.equal(outcome(await setBlock(me, other, true)), 'APP_MAINTENANCE');
    await fx.maintenance(false);
    // Covers the attempt during maintenance too, since me is also the caller there.
    assert.equal(
      await fx.count('select 1 from public.blocks where blocker_id = any ($1)', [[me.id, banned.id]]),
      0,
    );
  });
});

describe('the blocks table', () => {
  test('answers each player the blocks they made, never the blocks made against them', async () => {
    // The three blocks form a ring: me blocks other, other blocks third, third blocks me. Each
    // player has thus made one block and received one, so a read that returned both kinds would
    // show two rows.
    const [me, other, third] = [await fx.player(), await fx.player(), await fx.player()];
    await fx.ok(setBlock(me, other, true));
    await fx.ok(setBlock(third, me, true));
    await fx.ok(setBlock(other, third, true));
    assert.deepEqual((await me.client.from('blocks').select('blocked_id')).data, [{ blocked_id: other.id }]);
    assert.deepEqual((await other.client.from('blocks').select('blocked_id')).data, [
      { blocked_id: third.id },
    ]);
    // Asking outright for the block made against me gives an empty list and no error, so the
    // answer does not reveal that such a block exists.
    assert.deepEqual((await me.client.from('blocks').select('blocker_id').eq('blocked_id', me.id)).data, []);
    assert.deepEqual((await anonymous.client.from('blocks').select('blocked_id')).data, []);
    const insert = await me.client.from('blocks').insert({ blocker_id: me.id, blocked_id: third.id });
    // 42501 is the PostgreSQL code for insufficient privilege: the write itself is refused, even
    // for a block in the caller's own name.
    assert.equal(insert.error?.code, '42501');
    const remove = await me.client.from('blocks').delete().eq('blocker_id', me.id);
    assert.equal(remove.error?.code, '42501');
    // One row means that the insert added nothing and the delete removed nothing.
    assert.equal(await fx.count('select 1 from public.blocks where blocker_id = $1', [me.id]), 1);
  });
});
