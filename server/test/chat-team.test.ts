/*
 * Takes pairs of players from a match through two confirmations to a team, then through the replay
 * answer to the summary others read, calling the database procedures as each player. The
 * confirmation that completes the pair yields the team id, and that id is what an answer is given
 * for, so the steps have to run in this order. Small wrappers return the raw answer, leaving each
 * test to expect a result or a refusal code. The tests share one backend, so "nothing changed"
 * means equal counts before and after, not empty tables. Time windows are tested by rewriting
 * stored timestamps.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';

import { chat } from './chat-fixture.ts';
import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';
import { CONTENT, FEED } from './posts-fixture.ts';
import { NIL, outcome, type Caller, type Row } from './social-fixture.ts';

// Confirming a team in a one-to-one chat and answering the replay question: who may, what the
// second confirmation records and closes, one team however the confirmations race, the rating
// window at its edge, and the replay summary counting each player once.

let backend: TestBackend;
/**
 * Assigned in `before`. The helpers below read it when they are called, so they can be defined
 * while it is still unset.
 */
let fx: ReturnType<typeof chat>;
/**
 * Its client is put in by the `before` hook, into this same object; until then a call with it
 * would fail on null.
 */
const anonymous: Caller = { client: null as never };

before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  fx = chat(backend);
  anonymous.client = backend.client();
});
after(async () => backend?.stop());
// Runs after failed tests too, so a test that stops halfway through maintenance does not affect
// the next one.
afterEach(() => fx.maintenance(false));

/**
 * Answered by both `chat_team_state` and `confirm_team`, and seen from the caller's side: the two
 * confirmed flags swap when the other player asks. `feedback` is the caller's own answer, where
 * null means not answered yet and false means "no".
 */
type State = {
  eligible: boolean;
  completed_at: string | null;
  mine_confirmed: boolean;
  peer_confirmed: boolean;
  has_post: boolean;
  post_id: string | null;
  team_id: string | null;
  feedback: boolean | null;
};

/**
 * Alphabetical, to match the sorted keys it is compared with.
 */
const STATE_FIELDS = [
  'completed_at',
  'eligible',
  'feedback',
  'has_post',
  'mine_confirmed',
  'peer_confirmed',
  'post_id',
  'team_id',
];
/**
 * 30 days as 43,200 minutes, so that tests can step one minute to either side of the edge.
 */
const WINDOW_MINUTES = 30 * 24 * 60;

const state = (who: Caller, conversation: string | null) =>
  fx.call(who, 'chat_team_state', { p_conversation: conversation });
/**
 * Without a post the call sends null, which suits a direct match. A match made through a post must
 * name that post, or the confirmation is refused.
 */
const confirm = (who: Caller, conversation: string | null, post: string | null = null) =>
  fx.call(who, 'confirm_team', { p_conversation: conversation, p_post: post });
/**
 * Both values may be null so that the refusals of a missing team or answer can be tested.
 */
const rate = (who: Caller, team: string | null, playAgain: boolean | null) =>
  fx.call(who, 'rate_teammate', { p_team: team, p_play_again: playAgain });
const summary = (who: Caller, player: TestPlayer) =>
  fx.call(who, 'player_replay_summary', { p_player: player.id });

/** An instant post of `author`'s; its id. */
async function postOf(author: TestPlayer): Promise<string> {
  const saved = await fx.ok<Row>(
    fx.call(author, 'save_instant_post_once', { p_nonce: randomUUID(), ...CONTENT }),
  );
  return saved.id as string;
}

/** `from` answers `author`'s post, and `author` accepts: the conversation. */
async function matchThroughPost(from: TestPlayer, author: TestPlayer, post: string): Promise<string> {
  await fx.ok(fx.call(from, 'send_post_match', { p_post: post }), 'send');
  // The request can be looked up only after the send above has made it. The author answers it, and
  // accepting is what yields the conversation.
  return fx.ok<string>(fx.respond(author, (await fx.requestOf(from, author))!, true), 'accept');
}

/** Both confirm a fresh match between the two: the team's id. */
async function team(one: TestPlayer, two: TestPlayer): Promise<string> {
  const conversation = await fx.match(one, two);
  // The first confirmation leaves `team_id` null; the second, below, brings the id, which is why
  // the result is taken from `two`.
  await fx.ok(confirm(one, conversation));
  return (await fx.ok<State>(confirm(two, conversation))).team_id!;
}

/** Moves a team's completion back to `minutes` ago. */
const completedAgo = (teamId: string, minutes: number) =>
  fx.sql('update private.chat_teams set completed_at = now() - make_interval(mins => $2) where id = $1', [
    teamId,
    minutes,
  ]);

/** Everything these procedures write, for "nothing changed" checks. */
const written = async () =>
  (
    await fx.sql(
      `select (select count(*) from private.team_confirmations)::int as confirmations,
              (select count(*) from private.chat_teams)::int as teams,
              (select count(*) from private.replay_answers)::int as answers,
              (select count(*) from private.replay_answers where play_again)::int as yes,
              (select count(*) from private.posts where closed_at is not null)::int as closed`,
    )
  ).rows[0] as Row;

describe('confirming a team', () => {
  test('the second confirmation records the team and closes the post, which leaves the feed', async () => {
    // The onlooker takes no part in the match, so the feed is judged as an uninvolved player sees
    // it.
    const [author, seeker, onlooker] = await fx.players(3, 'ilan');
    const post = await postOf(author);
    const conversation = await matchThroughPost(seeker, author, post);
    // A function rather than a value, because the feed is read twice: after one confirmation and
    // after both.
    const inFeed = async () =>
      (await fx.ok<{ posts: Row[] }>(fx.call(onlooker, 'feed_posts_v4', FEED))).posts.some(
        (row) => row.id === post,
      );

    const fresh = await fx.ok<State>(state(seeker, conversation));
    assert.deepEqual(Object.keys(fresh).sort(), STATE_FIELDS);
    assert.deepEqual(fresh, {
      eligible: true,
      completed_at: null,
      mine_confirmed: false,
      peer_confirmed: false,
      has_post: true,
      post_id: post,
      team_id: null,
      feedback: null,
    });

    const first = await fx.ok<State>(confirm(seeker, conversation, post));
    assert.deepEqual([first.mine_confirmed, first.peer_confirmed, first.team_id], [true, false, null]);
    // Confirming again before the peer changes nothing.
    assert.deepEqual(await fx.ok<State>(confirm(seeker, conversation, post)), first);
    const waiting = await fx.ok<State>(state(author, conversation));
    // The mirror image of what the seeker got: the same confirmation counts as the peer's here.
    assert.deepEqual(
      [waiting.mine_confirmed, waiting.peer_confirmed, waiting.completed_at],
      [false, true, null],
    );
    assert.ok(await inFeed(), 'one confirmation leaves the post open');

    const done = await fx.ok<State>(confirm(author, conversation, post));
    // Neither value can be known in advance, so they only have to be present; the comparisons
    // below then hold them fixed.
    assert.ok(done.team_id && done.completed_at);
    assert.deepEqual(
      [done.mine_confirmed, done.peer_confirmed, done.has_post, done.post_id, done.feedback],
      [true, true, true, post, null],
    );
    // With both confirmed and no answers given, nothing differs between the two sides, so the
    // seeker must see exactly what the author was told.
    assert.deepEqual(await fx.ok<State>(state(seeker, conversation)), { ...done, mine_confirmed: true });
    assert.equal(await inFeed(), false);
    // Read from the table as well, since a post could be absent from a feed for reasons other than
    // being closed.
    const { rows } = await fx.sql('select closed_at from private.posts where id = $1', [post]);
    assert.ok(rows[0].closed_at);
    // The author cannot reopen it by editing.
    assert.equal(
      outcome(await fx.call(author, 'save_post_v3', { p_id: post, ...CONTENT })),
      'TEAM_POST_CLOSED',
    );

    // A repeat answers the same team.
    assert.deepEqual(await fx.ok<State>(confirm(seeker, conversation, post)), { ...done });
    assert.equal(
      await fx.count('select 1 from private.chat_teams where conversation_id = $1', [conversation]),
      1,
    );
  });

  test('a match without a post records the team and closes nothing', async () => {
    const [one, two] = await fx.players(2, 'dogrudan');
    const conversation = await fx.match(one, two);
    // These counts cover whole tables, including rows left by earlier tests, so the expectation
    // below is built from them.
    const before = await written();
    await fx.ok(confirm(one, conversation));
    const done = await fx.ok<State>(confirm(two, conversation));
    assert.deepEqual([done.has_post, done.post_id, Boolean(done.team_id)], [false, null, true]);
    // Two confirmations and one team are added. The spread keeps the rest equal, and an unchanged
    // `closed` is what shows that no post was closed.
    assert.deepEqual(await written(), {
      ...before,
      confirmations: Number(before.confirmations) + 2,
      teams: Number(before.teams) + 1,
    });
  });

  test('refuses each caller who may not confirm or read, with its code, and writes nothing', async () => {
    const [me, peer, third, blocked, banned, staff] = await fx.players(6, 'ret');
    await fx.makeAdmin(staff);
    const post = await postOf(peer);
    // Made through the peer's post, so the last two cases can leave the post out or name a wrong
    // one.
    const conversation = await matchThroughPost(me, peer, post);
    const blockedChat = await fx.match(blocked, me);
    const bannedChat = await fx.match(banned, me);
    const official = await fx.ok<string>(fx.call(staff, 'admin_start_chat', { p_player: third.id }));
    const [ended, , endedChat] = await fx.pair();
    await fx.ok(fx.call(ended, 'end_conversation', { p_conversation: endedChat }));
    // Block and ban follow the matches, so the refusals concern players who already share a chat.
    await fx.block(me, blocked);
    await fx.ban(banned);

    // An administrator's chat stands on no match: nothing to confirm.
    assert.equal((await fx.ok<State>(state(third, official))).eligible, false);

    // Each row ends with two codes: for confirming, then for reading the state. Reading is the
    // looser one: a banned peer, an administrator's chat or a wrong post stops the confirmation
    // but not the look. A block stops both, for either side.
    const cases: [string, Caller, string | null, string | null, string, string][] = [
      ['signed out', anonymous, conversation, post, 'AUTH_REQUIRED', 'AUTH_REQUIRED'],
      ['a third player', third, conversation, post, 'NOT_ALLOWED', 'NOT_ALLOWED'],
      ['an administrator outside the chat', staff, conversation, post, 'NOT_ALLOWED', 'NOT_ALLOWED'],
      ['the blocker', me, blockedChat, null, 'PLAYER_UNAVAILABLE', 'PLAYER_UNAVAILABLE'],
      ['the blocked player', blocked, blockedChat, null, 'PLAYER_UNAVAILABLE', 'PLAYER_UNAVAILABLE'],
      ['a banned player', banned, bannedChat, null, 'ACCOUNT_BANNED', 'ACCOUNT_BANNED'],
      ['with a banned peer', me, bannedChat, null, 'PLAYER_UNAVAILABLE', 'ok'],
      ['an unknown conversation', me, NIL, null, 'CHAT_ENDED', 'CHAT_ENDED'],
      ['no conversation', me, null, null, 'CHAT_ENDED', 'CHAT_ENDED'],
      ['an ended conversation', ended, endedChat, null, 'CHAT_ENDED', 'CHAT_ENDED'],
      ['an administrator’s chat', third, official, null, 'TEAM_POST_REQUIRED', 'ok'],
      ['without the match’s post', me, conversation, null, 'TEAM_POST_REQUIRED', 'ok'],
      ['with another post', me, conversation, NIL, 'TEAM_POST_REQUIRED', 'ok'],
    ];
    const before = await written();
    for (const [label, who, target, withPost, confirming, reading] of cases) {
      assert.equal(outcome(await confirm(who, target, withPost)), confirming, `confirm: ${label}`);
      assert.equal(outcome(await state(who, target)), reading, `state: ${label}`);
    }
    await fx.maintenance(true);
    assert.equal(outcome(await confirm(me, conversation, post)), 'APP_MAINTENANCE');
    // Maintenance holds back the confirmation, while the state can still be read.
    assert.equal(outcome(await state(me, conversation)), 'ok');
    assert.deepEqual(await written(), before);
  });

  test('both confirming at the same moment record one team, which both then see', async () => {
    const [one, two] = await fx.players(2, 'ayni-an');
    const post = await postOf(one);
    const conversation = await matchThroughPost(two, one, post);
    // If each transaction missed the other's uncommitted confirmation, both would think they were
    // first and no team would be recorded; if both thought they were second, there could be two.
    const answers = await fx.atOnce(one, two, () => [
      confirm(one, conversation, post),
      confirm(two, conversation, post),
    ]);
    // Neither player is refused for losing the race; both calls must succeed.
    assert.deepEqual(answers.map(outcome), ['ok', 'ok']);
    const { rows } = await fx.sql('select id from private.chat_teams where conversation_id = $1', [
      conversation,
    ]);
    assert.equal(rows.length, 1);
    for (const who of [one, two]) {
      const seen = await fx.ok<State>(state(who, conversation));
      // Compared with the id in the table, so both players must be shown the same single team,
      // whichever confirmation came last.
      assert.deepEqual([seen.team_id, seen.mine_confirmed, seen.peer_confirmed], [rows[0].id, true, true]);
    }
    assert.equal(
      await fx.count('select 1 from private.posts where id = $1 and closed_at is not null', [post]),
      1,
    );
  });
});

describe('the replay answer', () => {
  test('is refused before the team exists, to outsiders and blocked pairs, and writes nothing', async () => {
    const [me, peer, third, staff] = await fx.players(4, 'oy');
    await fx.makeAdmin(staff);
    const pending = await fx.match(me, peer);
    // Only one side confirms, so this pair has no team id to give; that is why its case below
    // passes null.
    await fx.ok(confirm(me, pending));
    assert.equal((await fx.ok<State>(state(me, pending))).team_id, null);
    const [blocker, blocked] = await fx.players(2, 'oy-engel');
    // The team has to exist before the block further down, so that the refusal concerns an answer
    // about a real team.
    const blockedTeam = await team(blocker, blocked);
    const teamId = await team(third, staff);
    await fx.block(blocker, blocked);

    // Label, caller, team, answer, expected code. A missing team and a missing answer share
    // INVALID_RATING, while an id that matches no team is NOT_FOUND.
    const cases: [string, Caller, string | null, boolean | null, string][] = [
      ['signed out', anonymous, teamId, true, 'AUTH_REQUIRED'],
      ['before both confirmed', me, null, true, 'INVALID_RATING'],
      ['an unknown team', me, NIL, true, 'NOT_FOUND'],
      ['a player outside the team', me, teamId, true, 'NOT_ALLOWED'],
      ['no answer', third, teamId, null, 'INVALID_RATING'],
      ['the blocker', blocker, blockedTeam, false, 'PLAYER_UNAVAILABLE'],
      ['the blocked player', blocked, blockedTeam, true, 'PLAYER_UNAVAILABLE'],
    ];
    const before = await written();
    for (const [label, who, target, answer, code] of cases) {
      assert.equal(outcome(await rate(who, target, answer)), code, label);
    }
    await fx.maintenance(true);
    // `third` belongs to this team and gives a proper answer, so only maintenance can be the
    // reason.
    assert.equal(outcome(await rate(third, teamId, true)), 'APP_MAINTENANCE');
    // An administrator in the team answers as any player would, also during maintenance.
    assert.deepEqual(await written(), before);
    // Has to come after the count comparison, because this answer is written.
    assert.equal(outcome(await rate(staff, teamId, true)), 'ok');
  });

  test('can be changed until 30 days after completion, and not after', async () => {
    const [me, peer] = await fx.players(2, 'sure');
    const conversation = await fx.match(me, peer);
    await fx.ok(confirm(me, conversation));
    const teamId = (await fx.ok<State>(confirm(peer, conversation))).team_id!;

    await fx.ok(rate(me, teamId, false));
    assert.equal((await fx.ok<State>(state(me, conversation))).feedback, false);
    // The answer shows up only as the feedback of the player who gave it; the peer still sees
    // null.
    assert.equal((await fx.ok<State>(state(peer, conversation))).feedback, null);

    // Counted back from the present, not from the earlier value, so calls do not add up: 43,199
    // minutes ago is one minute inside the window.
    await completedAgo(teamId, WINDOW_MINUTES - 1);
    await fx.ok(rate(me, teamId, true));
    assert.equal((await fx.ok<State>(state(me, conversation))).feedback, true);
    // Changing "no" to "yes" replaces the answer; a second row for the same player and team would
    // be counted here.
    assert.equal(await fx.count('select 1 from private.replay_answers where team_id = $1', [teamId]), 1);

    // Now 43,201 minutes ago, one minute past the edge. A change and a first answer are both
    // refused.
    await completedAgo(teamId, WINDOW_MINUTES + 1);
    const before = await written();
    assert.equal(outcome(await rate(me, teamId, false)), 'RATING_WINDOW_CLOSED');
    assert.equal(outcome(await rate(peer, teamId, true)), 'RATING_WINDOW_CLOSED');
    assert.deepEqual(await written(), before);
    // The window closes for writing only: the last accepted answer stays and can still be read.
    assert.equal((await fx.ok<State>(state(me, conversation))).feedback, true);
  });
});

describe('the replay summary', () => {
  test('counts each player who answered in the last 30 days once, with their latest answer', async () => {
    const [rated, changed, no, yes, stale, silent, viewer, blocked] = await fx.players(8, 'ozet');
    // With no answers the share is 0, not an error from dividing by zero respondents.
    assert.deepEqual(await fx.ok(summary(viewer, rated)), { percent: 0, respondents: 0, positive: 0 });

    // Two teams with the same player: "no" in the first, "yes" in the next, counted as one yes.
    const firstTeam = await team(rated, changed);
    await fx.ok(rate(changed, firstTeam, false));
    // The first chat is ended before the two are matched again, so that they come to a second
    // team.
    await fx.ok(
      fx.call(changed, 'end_conversation', { p_conversation: await conversationOf(rated, changed) }),
    );
    // Named in the opposite order this time: who was matched or confirmed first must not matter to
    // the summary.
    const secondTeam = await team(changed, rated);
    await fx.ok(rate(changed, secondTeam, true));

    // Says yes first and no right after, for the same team, so this player ends as one "no".
    await fx.ok(rate(no, await team(rated, no), true));
    await fx.ok(rate(no, await teamOf(rated, no), false));
    await fx.ok(rate(yes, await team(yes, rated), true));
    const staleTeam = await team(rated, stale);
    await fx.ok(rate(stale, staleTeam, true));
    // Moves the time of the answer, not the team's completion: the summary goes by when the answer
    // was given.
    await fx.sql(
      'update private.replay_answers set answered_at = now() - make_interval(mins => $2) where team_id = $1',
      [staleTeam, WINDOW_MINUTES + 1],
    );
    // A team without an answer, so this player must not appear among the respondents.
    await team(rated, silent);
    // The rated player's own answers are about the others.
    await fx.ok(rate(rated, secondTeam, false));

    // Counted are `changed` (yes), `no` (no) and `yes` (yes); `stale` is too old and `silent` gave
    // no answer. Two of three is 66.7 percent, rounded to 67.
    const expected = { percent: 67, respondents: 3, positive: 2 };
    assert.deepEqual(await fx.ok(summary(viewer, rated)), expected);
    assert.deepEqual(await fx.ok(summary(rated, rated)), expected);
    // This one respondent is the rated player, whose "no" belongs to the teammate's summary and
    // left their own untouched.
    assert.deepEqual(await fx.ok(summary(viewer, changed)), { percent: 0, respondents: 1, positive: 0 });
    assert.deepEqual(await fx.ok(summary(viewer, silent)), { percent: 0, respondents: 0, positive: 0 });

    // These two never formed a team, so the block alone is what withholds the summary.
    await fx.block(rated, blocked);
    assert.equal(outcome(await summary(blocked, rated)), 'PLAYER_UNAVAILABLE');
    assert.equal(outcome(await summary(anonymous, rated)), 'AUTH_REQUIRED');
  });
});

/** The open conversation between the two. */
async function conversationOf(one: TestPlayer, two: TestPlayer): Promise<string> {
  // The lower id is stored as `user_a` and the higher as `user_b`, so the players may be given in
  // either order. The query does not look at the chat's state; call it while the pair has just one
  // conversation.
  const { rows } = await fx.sql(
    'select id from public.conversations where user_a = least($1::uuid, $2::uuid) and user_b = greatest($1::uuid, $2::uuid)',
    [one.id, two.id],
  );
  return rows[0].id;
}

/** The latest team of the two. */
async function teamOf(one: TestPlayer, two: TestPlayer): Promise<string> {
  // A pair can have several teams, one per conversation, so the latest completion decides. Moving
  // `completed_at` back in a test can therefore change which team this finds.
  const { rows } = await fx.sql(
    `select id from private.chat_teams
     where user_a = least($1::uuid, $2::uuid) and user_b = greatest($1::uuid, $2::uuid)
     order by completed_at desc limit 1`,
    [one.id, two.id],
  );
  // Expects a team to exist; with none, reading `id` of undefined throws and fails the calling
  // test.
  return rows[0].id;
}
