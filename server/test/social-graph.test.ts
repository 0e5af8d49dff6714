/*
 * Runs the follow, player search, follow list and discovery privacy procedures against a real test
 * backend and checks both the rows they answer and the code of each refusal. One backend serves
 * the whole suite: the `before` hook starts it and fills `fx` and the anonymous client, which the
 * small call helpers read when a test runs. The tests shown delete none of the players they make,
 * so each works with its own players and, where it searches, its own user name prefix. State is
 * usually put in place by direct SQL through `fx`, which goes around the rules of the procedures,
 * and the procedure under test is then called as a player.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';
import { outcome, social, type Answer, type Caller, type Row } from './social-fixture.ts';

// Follows and their limits, player search with its privacy switch, the follow lists, and the
// replay summary: who each player finds, in which order and pages, and what each refusal says.

let backend: TestBackend;
let fx: ReturnType<typeof social>;
/**
 * The object is shared and only its `client` is filled in later, by the `before` hook. Until then
 * it is null, so this caller can be used inside tests but not while the suites are being declared.
 */
const anonymous: Caller = { client: null as never };

before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  fx = social(backend);
  anonymous.client = backend.client();
});
// `backend` is still undefined when starting it failed; the `?.` keeps that first error from being
// joined by a second one from here.
after(async () => backend?.stop());
// Maintenance is one setting for the whole backend. A test that fails between switching it on and
// off would otherwise make every later test that writes through a procedure fail with
// APP_MAINTENANCE.
afterEach(() => fx.maintenance(false));

/**
 * Takes a bare id as well as a player, so a test can name one that does not exist, and lets a null
 * choice through to the procedure, which has to refuse it.
 */
const setFollow = (who: Caller, player: TestPlayer | string, follow: boolean | null) =>
  fx.call(who, 'set_player_follow', {
    p_player: typeof player === 'string' ? player : player.id,
    p_follow: follow,
  });
const stateOf = (who: Caller, player: TestPlayer) =>
  fx.call(who, 'player_follow_state', { p_player: player.id });
/**
 * The cursor is the last row of the page before, reduced to its user name and id. No row sends
 * null for both, which asks for the first page; a row without an id sends the name alone.
 */
const search = (who: Caller, term: string, after: Row | null = null) =>
  fx.call(who, 'search_players', {
    p_term: term,
    p_after: (after?.username as string) ?? null,
    p_after_id: (after?.id as string) ?? null,
  });
const list = (who: Caller, kind: string, after: Row | null = null) =>
  fx.call(who, 'my_follow_players', {
    p_kind: kind,
    p_after: (after?.username as string) ?? null,
    p_after_id: (after?.id as string) ?? null,
  });
/**
 * Goes through `fx.ok`, so a refused call fails the test here and is never mistaken for an empty
 * list.
 */
const rows = async (answer: PromiseLike<Answer>) => fx.ok<Row[]>(answer);
/**
 * Keeps the order of the rows, so comparing the result with a list of ids checks the sorting as
 * well as who was found.
 */
const idsOf = (found: Row[]) => found.map((row) => row.id);

/** Players whose user names start with `prefix`, numbered from 00, in name order. */
async function named(prefix: string, count: number, displayName = (n: number) => `Oyuncu ${n}`) {
  const made: TestPlayer[] = [];
  for (let n = 0; n < count; n++) {
    // The two-digit padding makes name order the same as creation order: without it `sayfa_10`
    // would sort before `sayfa_2`. This holds for up to 100 players, and the tests rely on it when
    // they use an index as a position in the list.
    made.push(
      await fx.player('ad', {
        username: `${prefix}${String(n).padStart(2, '0')}`,
        display_name: displayName(n),
      }),
    );
  }
  return made;
}

/** Every page of a list, following the cursor as the app does. */
async function allPages(load: (after: Row | null) => PromiseLike<Answer>) {
  const pages: Row[][] = [];
  let after: Row | null = null;
  for (;;) {
    const page = await rows(load(after));
    pages.push(page);
    // 30 is the page size of the procedures. A total that divides evenly shows only through one
    // more, empty page: 60 rows give pages of 30, 30 and 0, while 65 give 30, 30 and 5.
    if (page.length < 30) return pages;
    after = page.at(-1)!;
  }
}

describe('following', () => {
  test('changes the state both players read, one way then mutual, and back', async () => {
    const [me, other] = [await fx.player(), await fx.player()];
    // The expected answer from the caller's side. `mutual` is worked out from the other two, so no
    // test can expect a combination that contradicts itself.
    const state = (following: boolean, followsMe: boolean) => ({
      following,
      follows_me: followsMe,
      mutual: following && followsMe,
    });
    assert.deepEqual(await fx.ok(stateOf(me, other)), state(false, false));
    assert.deepEqual(await fx.ok(setFollow(me, other, true)), state(true, false));
    assert.deepEqual(await fx.ok(stateOf(other, me)), state(false, true));
    assert.deepEqual(await fx.ok(setFollow(other, me, true)), state(true, true));
    assert.deepEqual(await fx.ok(stateOf(me, other)), state(true, true));
    assert.deepEqual(await fx.ok(fx.call(me, 'player_follow_counts', { p_player: other.id })), {
      followers: 1,
      following: 1,
    });
    // Only the caller's own follow goes away; `other` still follows, so the answer falls back from
    // mutual to `follows_me` alone.
    assert.deepEqual(await fx.ok(setFollow(me, other, false)), state(false, true));
    // Repeating a choice changes nothing and answers the same state.
    assert.deepEqual(await fx.ok(setFollow(me, other, false)), state(false, true));
  });

  test('more than ten changes in a minute are refused; repeats do not count, and a minute later it works', async () => {
    const me = await fx.player();
    const others: TestPlayer[] = [];
    for (let n = 0; n < 6; n++) others.push(await fx.player());
    // Each round makes three calls but two changes, because the second follow repeats the first.
    // Five rounds are 15 calls and 10 changes, so if repeats counted, a call inside this loop
    // would already be refused.
    for (const other of others.slice(0, 5)) {
      await fx.ok(setFollow(me, other, true));
      await fx.ok(setFollow(me, other, true));
      await fx.ok(setFollow(me, other, false));
    }
    // Ten changes so far; the eleventh waits, in either direction, and nothing is written.
    assert.equal(outcome(await setFollow(me, others[5]!, true)), 'FOLLOW_RATE_LIMIT');
    // Stored directly, since the procedure would refuse it now. Without this row, letting go of
    // `others[0]` would be a repeat, which is answered, and not the eleventh change that the next
    // line needs.
    await fx.follow(me, others[0]!);
    assert.equal(outcome(await setFollow(me, others[0]!, false)), 'FOLLOW_RATE_LIMIT');
    // The one row is the follow stored directly above: the refused follow added nothing and the
    // refused unfollow removed nothing.
    assert.equal(await fx.count('select 1 from private.follows where follower = $1', [me.id]), 1);
    // A repeated choice is answered even now.
    assert.equal(outcome(await setFollow(me, others[0]!, true)), 'ok');

    // Moves the recorded changes a minute into the past, so the test need not wait for the limit
    // to run out.
    await fx.sql(
      "update private.follow_changes set created_at = created_at - interval '60 seconds' where player_id = $1",
      [me.id],
    );
    assert.equal(outcome(await setFollow(me, others[5]!, true)), 'ok');
  });

  test('stops at 1000 followed players; letting one go makes room', async () => {
    const me = await fx.player();
    const other = await fx.player();
    // Makes 1000 accounts and follows them in one statement. Through the procedure this would run
    // into the limit of ten changes a minute long before reaching 1000. The random id in the
    // addresses keeps them unique.
    await fx.sql(
      `with made as (
         insert into auth.users (email) select 'takip-' || n || '-' || $2 || '@sosyal.vornik.test'
         from generate_series(1, 1000) n returning id)
       insert into private.follows (follower, followed) select $1, id from made`,
      [me.id, crypto.randomUUID()],
    );
    assert.equal(outcome(await setFollow(me, other, true)), 'FOLLOW_LIMIT');
    assert.equal(await fx.count('select 1 from private.follows where follower = $1', [me.id]), 1000);
    // Any followed player will do: the point is that 999 follows leave room for one more.
    const { rows: one } = await fx.sql('select followed from private.follows where follower = $1 limit 1', [
      me.id,
    ]);
    assert.equal(outcome(await setFollow(me, one[0].followed, false)), 'ok');
    assert.equal(outcome(await setFollow(me, other, true)), 'ok');
  });

  test('is refused with the rule it breaks, and nothing is written', async () => {
    const me = await fx.player();
    // `maintained` is an ordinary player with no ban and no block, so maintenance is the only
    // reason left to refuse following them.
    const [banned, blocker, blocked, maintained] = [
      await fx.player(),
      await fx.player(),
      await fx.player(),
      await fx.player(),
    ];
    await fx.ban(banned);
    await fx.block(blocker, me);
    await fx.block(me, blocked);
    const bannedCaller = await fx.player();
    await fx.ban(bannedCaller);
    // Each call is wrapped in a function so that it is made only when its turn comes in the loop.
    // The null choice is tried on a blocked player on purpose: INVALID_PLAYER shows that the
    // missing choice is reported ahead of the block.
    const cases: [string, () => PromiseLike<Answer>, string][] = [
      ['oneself', () => setFollow(me, me, true), 'INVALID_PLAYER'],
      ['without a choice', () => setFollow(me, blocked, null), 'INVALID_PLAYER'],
      ['a player who does not exist', () => setFollow(me, crypto.randomUUID(), true), 'NOT_FOUND'],
      [
        'letting go of a player who does not exist',
        () => setFollow(me, crypto.randomUUID(), false),
        'NOT_FOUND',
      ],
      ['a banned player', () => setFollow(me, banned, true), 'PLAYER_UNAVAILABLE'],
      ['a player who blocked the caller', () => setFollow(me, blocker, true), 'PLAYER_UNAVAILABLE'],
      ['a player the caller blocked', () => setFollow(me, blocked, true), 'PLAYER_UNAVAILABLE'],
      ['signed out', () => setFollow(anonymous, blocked, true), 'AUTH_REQUIRED'],
      ['by a banned player', () => setFollow(bannedCaller, me, true), 'ACCOUNT_BANNED'],
    ];
    for (const [label, run, code] of cases) {
      assert.equal(outcome(await run()), code, label);
    }
    await fx.maintenance(true);
    assert.equal(outcome(await setFollow(me, maintained, true)), 'APP_MAINTENANCE');
    // Reads go on during maintenance.
    assert.equal(outcome(await stateOf(me, maintained)), 'ok');
    await fx.maintenance(false);
    assert.equal(
      await fx.count('select 1 from private.follows where follower = any ($1)', [[me.id, bannedCaller.id]]),
      0,
    );
    // Refused calls leave no record among the changes either, so they do not use up the caller's
    // ten a minute.
    assert.equal(await fx.count('select 1 from private.follow_changes where player_id = $1', [me.id]), 0);
  });

  test('state, counts and replay summary of a hidden or unknown player are refused', async () => {
    const [me, blocker, banned] = [await fx.player(), await fx.player(), await fx.player()];
    await fx.block(blocker, me);
    await fx.ban(banned);
    for (const name of ['player_follow_state', 'player_follow_counts', 'player_replay_summary']) {
      assert.equal(outcome(await fx.call(me, name, { p_player: blocker.id })), 'PLAYER_UNAVAILABLE', name);
      assert.equal(outcome(await fx.call(me, name, { p_player: banned.id })), 'PLAYER_UNAVAILABLE', name);
      assert.equal(outcome(await fx.call(me, name, { p_player: crypto.randomUUID() })), 'NOT_FOUND', name);
      // Asks about `me`, who is neither banned nor unknown, so the missing session is the only
      // thing that can be refused.
      assert.equal(outcome(await fx.call(anonymous, name, { p_player: me.id })), 'AUTH_REQUIRED', name);
    }
    // A player nobody has answered about gets zeros, not a null percentage or a refusal.
    assert.deepEqual(await fx.ok(fx.call(me, 'player_replay_summary', { p_player: me.id })), {
      percent: 0,
      respondents: 0,
      positive: 0,
    });
  });
});

describe('searching players', () => {
  test('finds the words of user names and display names from their beginning, in any case, Turkish letters included', async () => {
    const me = await fx.player();
    const [cagri, isik, ipek, plain] = [
      await fx.player('ad', { username: 'cagri_tr', display_name: 'ÇAĞRI Yılmaz' }),
      await fx.player('ad', { username: 'gece_isigi', display_name: 'IŞIK' }),
      await fx.player('ad', { username: 'ipek_99', display_name: 'İpek Şahin' }),
      await fx.player('ad', { username: 'duz_oyuncu', display_name: 'Ivan Ölmez' }),
    ];
    // Every term is paired with exactly the players it must find. `ışık` and `isik` both lead to
    // the same player, so dotted and dotless i count as one letter, and `isigi` finds `gece_isigi`
    // because an underscore starts a new word.
    const cases: [string, TestPlayer[]][] = [
      ['çağrı', [cagri]],
      ['CAGRI', [cagri]],
      ['ışık', [isik]],
      ['isik', [isik]],
      ['İPEK', [ipek]],
      ['ipek', [ipek]],
      ['şahin', [ipek]],
      ['ivan', [plain]],
      ['ÖLMEZ', [plain]],
      ['gece_i', [isik]],
      ['  cagri_  ', [cagri]],
      ['kurdu', []],
      ['isigi', [isik]],
      ['ipek şa', [ipek]],
      // A word is found from its beginning, not from the middle.
      ['agri', []],
      ['yilmaz', [cagri]],
      // Two letters have no trigram: they are found through their letter pair.
      ['şA', [ipek]],
      ['ÇA', [cagri]],
      ['Iv', [plain]],
    ];
    for (const [term, expected] of cases) {
      assert.deepEqual(idsOf(await rows(search(me, term))), idsOf(expected.map((p) => ({ id: p.id }))), term);
    }
    // The wildcards of a pattern are letters like any other.
    assert.deepEqual(await rows(search(me, 'cagri%')), []);
    // Read as a pattern, `c_gri` would match `cagri`, since an underscore there stands for any one
    // character.
    assert.deepEqual(await rows(search(me, 'c_gri')), []);
    const [row] = await rows(search(me, 'ipek_9'));
    // Compares the full set of columns, so a column added to the answer fails here until someone
    // decides that searchers may see it.
    assert.deepEqual(Object.keys(row!).sort(), ['avatar_path', 'display_name', 'games', 'id', 'username']);
    assert.deepEqual([row!.display_name, row!.games], ['İpek Şahin', ['Valorant']]);
  });

  test('leaves out the caller, players who turned search off, banned players and blocks either way', async () => {
    const [me, shown, hidden, banned, blocker, blocked] = await named('arama_kim_', 6);
    await fx.ok(fx.call(hidden!, 'set_discovery_privacy', { p_searchable: false }));
    await fx.ban(banned!);
    await fx.block(blocker!, me!);
    await fx.block(me!, blocked!);
    // All six names begin with the term, the caller's included, so each of the five missing
    // players is left out by a rule and not by the spelling.
    assert.deepEqual(idsOf(await rows(search(me!, 'arama_kim'))), [shown!.id]);
    // The blocks hide the caller from those players too; the switch and the ban from everyone.
    assert.deepEqual(idsOf(await rows(search(shown!, 'arama_kim'))), [me!.id, blocker!.id, blocked!.id]);
    assert.ok(!idsOf(await rows(search(blocker!, 'arama_kim'))).includes(me!.id));
  });

  test('pages by 30 in user name order; any cursor, even one of another list, pages on without repeats', async () => {
    const me = await fx.player();
    const found = await named('sayfa_', 65);
    const pages = await allPages((after) => search(me, 'sayfa_', after));
    assert.deepEqual(
      pages.map((page) => page.length),
      [30, 30, 5],
    );
    assert.deepEqual(
      pages.flat().map((row) => row.username),
      found.map((_, n) => `sayfa_${String(n).padStart(2, '0')}`),
    );

    // A cursor row from the follow lists, which is no row of this search.
    const outsider = await fx.player('ad', { username: 'sayfa_10a' });
    await fx.follow(me, outsider);
    const [followed] = await rows(list(me, 'following'));
    const next = await rows(search(me, 'sayfa_', followed!));
    assert.deepEqual(next.map((row) => row.username).slice(0, 2), ['sayfa_11', 'sayfa_12']);
    assert.equal(next.length, 30);
    // A cursor name without its id starts after every row of that name.
    assert.deepEqual((await rows(search(me, 'sayfa_', { username: 'sayfa_63' })))[0]!.username, 'sayfa_64');
  });

  test('takes at most 40 characters, and refuses a term of nothing but spaces', async () => {
    const me = await fx.player();
    const long = await fx.player('ad', { display_name: 'x'.repeat(40) });
    assert.deepEqual(idsOf(await rows(search(me, 'x'.repeat(40)))), [long.id]);
    const cases: [string, string | null][] = [
      ['41 characters', 'x'.repeat(41)],
      ['41 Turkish letters', 'ğ'.repeat(41)],
      ['spaces only', '     '],
      ['an empty term', ''],
      ['no term', null],
    ];
    for (const [label, term] of cases) {
      // Calls the procedure directly because `search` takes only a string, and one of the cases
      // sends null.
      const answer = await fx.call(me, 'search_players', { p_term: term, p_after: null, p_after_id: null });
      assert.equal(outcome(answer), 'INVALID_SEARCH', label);
    }
    // A single letter, which the app never sends, finds nothing rather than everyone.
    assert.deepEqual(await rows(search(me, 'x')), []);
    assert.equal(outcome(await search(anonymous, 'oyuncu')), 'AUTH_REQUIRED');
    // Comes last for this player: once banned, the caller gets ACCOUNT_BANNED in place of the
    // answers checked above.
    await fx.ban(me);
    assert.equal(outcome(await search(me, 'oyuncu')), 'ACCOUNT_BANNED');
  });
});

describe('the search privacy switch', () => {
  test('is on until turned off, and is the stored value that comes back', async () => {
    const me = await fx.player();
    assert.deepEqual(await fx.ok(fx.call(me, 'my_discovery_privacy')), { searchable: true });
    assert.deepEqual(await fx.ok(fx.call(me, 'set_discovery_privacy', { p_searchable: false })), {
      searchable: false,
    });
    assert.deepEqual(await fx.ok(fx.call(me, 'my_discovery_privacy')), { searchable: false });
    assert.deepEqual(await fx.ok(fx.call(me, 'set_discovery_privacy', { p_searchable: true })), {
      searchable: true,
    });
    assert.equal(
      outcome(await fx.call(me, 'set_discovery_privacy', { p_searchable: null })),
      'INVALID_DISCOVERY_PRIVACY',
    );
    await fx.maintenance(true);
    assert.equal(
      outcome(await fx.call(me, 'set_discovery_privacy', { p_searchable: false })),
      'APP_MAINTENANCE',
    );
    // Read while maintenance is still on, which shows two things: the setting can still be read,
    // and the refused change to false was not stored.
    assert.deepEqual(await fx.ok(fx.call(me, 'my_discovery_privacy')), { searchable: true });
    await fx.maintenance(false);
    assert.equal(outcome(await fx.call(anonymous, 'my_discovery_privacy')), 'AUTH_REQUIRED');
  });

  test('off hides the player from name search only: follow lists, suggestions and the profile stay', async () => {
    // The only two PUBG players here, so each is the other's suggestion.
    const pubg = {
      games: ['PUBG'],
      skills_by_game: { PUBG: { rank: 'Gold' } },
      roles_by_game: { PUBG: ['Sniper'] },
    };
    // `pubg` goes over the default profile and replaces its games, skills and roles, while the
    // platform stays PC for both, so the two still fit each other.
    const [me, quiet] = [
      await fx.player('ad', pubg),
      await fx.player('ad', { ...pubg, username: 'sessiz_biri' }),
    ];
    await fx.ok(fx.call(quiet, 'set_discovery_privacy', { p_searchable: false }));
    await fx.follow(me, quiet);
    assert.deepEqual(await rows(search(me, 'sessiz_biri')), []);
    assert.deepEqual(idsOf(await rows(list(me, 'following'))), [quiet.id]);
    assert.ok(idsOf(await rows(fx.call(me, 'daily_players'))).includes(quiet.id));
    assert.equal(outcome(await fx.call(me, 'get_player_profile', { p_player: quiet.id })), 'ok');
  });
});

describe('the follow lists', () => {
  test('each kind lists its players in user name order', async () => {
    // `liste_ben` shares the prefix of the other four but sorts after them, as digits come before
    // letters. That is why `me` is last among the followers of `both` below.
    const me = await fx.player('ad', { username: 'liste_ben' });
    const [both, mineOnly, theirsOnly, stranger] = await named('liste_', 4);
    await fx.follow(me, both!);
    await fx.follow(both!, me);
    await fx.follow(me, mineOnly!);
    await fx.follow(theirsOnly!, me);
    // A follow between two other players, which must not appear in any list of `me`.
    await fx.follow(stranger!, both!);
    assert.deepEqual(idsOf(await rows(list(me, 'mutual'))), [both!.id]);
    assert.deepEqual(idsOf(await rows(list(me, 'following'))), [both!.id, mineOnly!.id]);
    assert.deepEqual(idsOf(await rows(list(me, 'followers'))), [both!.id, theirsOnly!.id]);
    assert.deepEqual(idsOf(await rows(list(both!, 'followers'))), [stranger!.id, me.id]);
  });

  test('page by 30 after any cursor, without banned players or blocked pairs', async () => {
    const me = await fx.player();
    const followed = await named('takipli_', 62);
    // Stored directly, as the procedure would refuse the eleventh of these 62 follows.
    for (const player of followed) await fx.follow(me, player);
    await fx.ban(followed[3]!);
    // Follows left from before a block, as the service could have stored them.
    await fx.block(followed[4]!, me);
    // 62 follows less the banned player and the one who blocked the caller leave 60, so the second
    // page is full and the third is empty. Both are dropped before paging; dropping them
    // afterwards would leave a short first page and end the loop early.
    const pages = await allPages((after) => list(me, 'following', after));
    assert.deepEqual(
      pages.map((page) => page.length),
      [30, 30, 0],
    );
    const expected = followed.filter((_, n) => n !== 3 && n !== 4).map((player) => player.id);
    assert.deepEqual(idsOf(pages.flat()), expected);
    // A search row serves as a cursor here because both lists sort by user name and id, so the
    // page after `takipli_40` begins with `takipli_41`.
    const fromSearch = (await rows(search(me, 'takipli_40')))[0]!;
    assert.equal((await rows(list(me, 'following', fromSearch)))[0]!.id, followed[41]!.id);
  });

  test('refuse a kind they do not have, and callers without a session', async () => {
    const me = await fx.player();
    // Null is not a string, hence the cast below: it gets the value past the type check so that
    // the procedure itself has to refuse it.
    for (const kind of ['friends', '', null]) {
      assert.equal(outcome(await list(me, kind as string)), 'INVALID_FOLLOW_LIST', String(kind));
    }
    assert.equal(outcome(await list(anonymous, 'mutual')), 'AUTH_REQUIRED');
  });
});
