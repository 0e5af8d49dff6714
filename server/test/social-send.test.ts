/*
 * Acts as players calling the match-request functions of a running backend, and checks both the
 * answers and the rows left behind. One backend and one fixture object are shared by the tests,
 * and rows pile up from test to test, so tests make players of their own and compare counts before
 * and after a call or filter by player. SQL run past the service stores posts, moves timestamps
 * back and reads private tables. Refusals are kept in case tables: a setup prepares the state and
 * hands back the call to try, which a loop then runs and checks through `outcome`, which gives
 * 'ok' or the refusal code.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';
import { outcome, social, type Answer, type Row } from './social-fixture.ts';

// Match requests: the three ways of sending and the rules they share (the daily allowance, the
// cooldown after a rejection, one open request per pair), answering them, and reading them.

let backend: TestBackend;
/**
 * Set in `before`, so helpers that use it may run only inside tests and hooks, not while a
 * describe body is being collected. That is why the case tables below hold functions and not ready
 * players.
 */
let fx: ReturnType<typeof social>;

before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  fx = social(backend);
});
// The optional call covers a start that failed: `backend` is then still undefined, and a second
// error here would only hide the first.
after(async () => backend?.stop());
// Maintenance holds for the whole backend, not for one player. The cases that switch it on never
// switch it off, so without this the tests after them would be answered APP_MAINTENANCE.
afterEach(() => fx.maintenance(false));

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** Rows that sending writes, whoever sent: nothing may change on a refusal. */
const written = async () => [
  await fx.count('select 1 from public.match_requests'),
  await fx.count('select 1 from private.match_sends'),
];

/**
 * N keeps the count as a literal type, so `players(3)` passes 3 on to the fixture and not just a
 * number.
 */
const players = <N extends number>(count: N, label = 'alici') => fx.players(count, label);

/** A post of `author` stored as the service would; `ago` and `starts` are SQL intervals. */
async function postOf(author: TestPlayer, times: { ago?: string; starts?: string } = {}): Promise<string> {
  // Writing the row by SQL allows ages that a fresh post could not have. Without `starts` the
  // third value is null, and now() plus null is null, so the post has no scheduled start. With
  // `ago` of '90 minutes' it was created an hour and a half before now.
  const { rows } = await fx.sql(
    `insert into private.posts (author_id, game, platform, mode, roles, own_roles, skill, description,
       created_at, scheduled_for)
     values ($1, 'Valorant', 'PC', 'Rekabetçi', '{Controller}', '{Duelist}', '{"rank": "Gold"}',
       'Akşam dereceli oynayacak iki kişi arıyoruz.', now() - $2::interval, now() + $3::interval)
     returning id`,
    [author.id, times.ago ?? '0 seconds', times.starts ?? null],
  );
  return rows[0].id;
}

const followMatch = (from: TestPlayer, to: TestPlayer) =>
  fx.call(from, 'send_follow_match', { p_player: to.id });
/**
 * Only the post is named here; the service takes the receiver from its author, as the first test
 * below checks.
 */
const postMatch = (from: TestPlayer, post: string) => fx.call(from, 'send_post_match', { p_post: post });
const requests = (who: TestPlayer) => fx.ok<Row[]>(fx.call(who, 'my_match_requests_with_players'));
const limits = (who: TestPlayer) => fx.ok<Row>(fx.call(who, 'my_limits'));

/**
 * Both directions are needed: with one of the two follows missing, a request through follows is
 * refused with MUTUAL_FOLLOW_REQUIRED.
 */
async function mutual(one: TestPlayer, two: TestPlayer) {
  await fx.follow(one, two);
  await fx.follow(two, one);
}

describe('sending a request', () => {
  test('each path leaves one pending request that both players read, and takes from the allowance', async () => {
    const sender = await fx.player('gonderen');
    const [direct, friend, author] = await players(3);
    await mutual(sender, friend);
    const post = await postOf(author);
    // The order of these three sends matters: the list below is expected newest first, so in
    // reverse, while the stored sends are read in the order they were made.
    assert.equal(outcome(await fx.send(sender, direct)), 'ok');
    assert.equal(outcome(await followMatch(sender, friend)), 'ok');
    assert.equal(outcome(await postMatch(sender, post)), 'ok');

    const mine = await requests(sender);
    assert.deepEqual(
      mine.map((row) => [row.receiver_id, row.status]),
      [
        [author.id, 'pending'],
        [friend.id, 'pending'],
        [direct.id, 'pending'],
      ],
    );
    // The exact set of keys is compared, so a column added to or dropped from the answer fails
    // here and has to be a deliberate change.
    assert.deepEqual(Object.keys(mine[0]!).sort(), [
      'created_at',
      'id',
      'receiver',
      'receiver_id',
      'sender',
      'sender_id',
      'status',
    ]);
    // The receiver reads the same request with both profiles filled in, so neither side needs a
    // second call to show the other player.
    const [theirs] = await requests(direct);
    assert.equal(theirs!.sender_id, sender.id);
    assert.equal((theirs!.sender as Row).id, sender.id);
    assert.deepEqual((theirs!.sender as Row).games, ['Valorant']);
    assert.equal((theirs!.receiver as Row).id, direct.id);

    assert.equal((await limits(sender)).matches_used, 3);
    // Sends are recorded apart from the requests, with the path taken. Only the post path keeps a
    // post id; the other two leave it null.
    const { rows } = await fx.sql(
      'select path, post_id from private.match_sends where sender_id = $1 order by id',
      [sender.id],
    );
    assert.deepEqual(
      rows.map((row) => [row.path, row.post_id]),
      [
        ['direct', null],
        ['follow', null],
        ['post', post],
      ],
    );
  });

  test('from a post still to start, and through a post between mutual followers', async () => {
    const [sender, author] = await players(2);
    await mutual(sender, author);
    // A start three hours ahead does not close the post to requests, and following each other does
    // not force the pair onto the follow path.
    assert.equal(outcome(await postMatch(sender, await postOf(author, { starts: '3 hours' }))), 'ok');
    assert.equal((await requests(author))[0]!.sender_id, sender.id);
  });

  // Each case sets up one broken rule and answers the call that breaks it.
  type Case = [string, () => Promise<() => PromiseLike<Answer>>, string];
  // The setup is kept apart from the call it returns because many setups write requests
  // themselves. The loop can then count rows between the two.
  const refusals: Case[] = [
    [
      'to oneself',
      async () => {
        const me = await fx.player();
        return () => fx.send(me, me);
      },
      'INVALID_PLAYER',
    ],
    [
      'without a receiver',
      async () => {
        const me = await fx.player();
        return () => fx.send(me, null);
      },
      'INVALID_PLAYER',
    ],
    [
      'to a player who does not exist',
      async () => {
        const me = await fx.player();
        // A player who does not exist gets the same code as one who is banned, blocked or not yet
        // onboarded, so the sender cannot tell from the answer which of these it was.
        return () => fx.send(me, crypto.randomUUID());
      },
      'PLAYER_UNAVAILABLE',
    ],
    [
      'to a banned player',
      async () => {
        const [me, other] = await players(2);
        await fx.ban(other);
        return () => fx.send(me, other);
      },
      'PLAYER_UNAVAILABLE',
    ],
    [
      'to a player who blocked the sender',
      async () => {
        const [me, other] = await players(2);
        await fx.block(other, me);
        return () => fx.send(me, other);
      },
      'PLAYER_UNAVAILABLE',
    ],
    [
      'to a player the sender blocked',
      async () => {
        const [me, other] = await players(2);
        // A block counts in both directions: here the sender made it, in the case before the
        // receiver did, and the code is the same.
        await fx.block(me, other);
        return () => fx.send(me, other);
      },
      'PLAYER_UNAVAILABLE',
    ],
    [
      'to a player still before onboarding',
      async () => {
        const [me, other] = [await fx.player(), await fx.newcomer()];
        return () => fx.send(me, other);
      },
      'PLAYER_UNAVAILABLE',
    ],
    [
      'from a player still before onboarding',
      async () => {
        // The same gap on the sender's side has a code of its own, since it is something the
        // caller can put right by finishing the profile.
        const [me, other] = [await fx.newcomer(), await fx.player()];
        return () => fx.send(me, other);
      },
      'PROFILE_INCOMPLETE',
    ],
    [
      'twice while the first is pending',
      async () => {
        const [me, other] = await players(2);
        await fx.ok(fx.send(me, other));
        return () => fx.send(me, other);
      },
      'NOT_ALLOWED',
    ],
    [
      'back to a player whose request is pending',
      async () => {
        const [me, other] = await players(2);
        // The pending request runs the other way this time. The limit of one open request is on
        // the pair, whoever sent it.
        await fx.ok(fx.send(other, me));
        return () => fx.send(me, other);
      },
      'NOT_ALLOWED',
    ],
    [
      'while their conversation is open',
      async () => {
        const [me, other] = await players(2);
        await fx.match(other, me);
        return () => fx.send(me, other);
      },
      'NOT_ALLOWED',
    ],
    [
      "while an administrator's chat with them is open",
      async () => {
        const [me, admin] = await players(2);
        await fx.makeAdmin(admin);
        // This chat was opened without a request being sent, yet it counts as an open conversation
        // between the two.
        await fx.ok(fx.call(admin, 'admin_start_chat', { p_player: me.id }));
        return () => fx.send(me, admin);
      },
      'NOT_ALLOWED',
    ],
    [
      'through follows, following one way only',
      async () => {
        const [me, other] = await players(2);
        await fx.follow(me, other);
        return () => followMatch(me, other);
      },
      'MUTUAL_FOLLOW_REQUIRED',
    ],
    [
      'through follows, to a player who blocked the sender',
      async () => {
        const [me, other] = await players(2);
        await mutual(me, other);
        // The follows are made first, so the block is what the answer reports: a mutual follow
        // does not open a way past it.
        await fx.block(other, me);
        return () => followMatch(me, other);
      },
      'PLAYER_UNAVAILABLE',
    ],
    [
      'for a post that does not exist',
      async () => {
        const me = await fx.player();
        return () => postMatch(me, crypto.randomUUID());
      },
      'POST_UNAVAILABLE',
    ],
    [
      'for an own post',
      async () => {
        const me = await fx.player();
        // The author is also the sender, so this ends in the same code as a direct request to
        // oneself.
        const post = await postOf(me);
        return () => postMatch(me, post);
      },
      'INVALID_PLAYER',
    ],
    [
      'for a post an admin removed',
      async () => {
        const [me, author] = await players(2);
        const post = await postOf(author);
        // Removal by an admin has its own code, while a post closed by its team, in the next case,
        // answers the general POST_UNAVAILABLE.
        await fx.sql(
          "update private.posts set moderated_at = now(), moderation_reason = 'Spam' where id = $1",
          [post],
        );
        return () => postMatch(me, post);
      },
      'POST_MODERATED',
    ],
    [
      'for a post closed by a team',
      async () => {
        const [me, author] = await players(2);
        const post = await postOf(author);
        await fx.sql('update private.posts set closed_at = now() where id = $1', [post]);
        return () => postMatch(me, post);
      },
      'POST_UNAVAILABLE',
    ],
    [
      'for a post that ran out',
      async () => {
        const [me, author] = await players(2);
        // No start is given, so only the age counts, and at 90 minutes the post is already past
        // its time.
        const post = await postOf(author, { ago: '90 minutes' });
        return () => postMatch(me, post);
      },
      'POST_EXPIRED',
    ],
    [
      'for a post of a banned author',
      async () => {
        const [me, author] = await players(2);
        const post = await postOf(author);
        // On the post path an author who is banned, or who blocked the sender, makes the post
        // unavailable. The direct path answers PLAYER_UNAVAILABLE for the same two states.
        await fx.ban(author);
        return () => postMatch(me, post);
      },
      'POST_UNAVAILABLE',
    ],
    [
      'for a post of an author who blocked the sender',
      async () => {
        const [me, author] = await players(2);
        const post = await postOf(author);
        await fx.block(author, me);
        return () => postMatch(me, post);
      },
      'POST_UNAVAILABLE',
    ],
    [
      'from a banned player',
      async () => {
        const [me, other] = await players(2);
        await fx.ban(me);
        return () => fx.send(me, other);
      },
      'ACCOUNT_BANNED',
    ],
    [
      'signed out',
      async () => {
        const other = await fx.player();
        // A client that never signed in stands in for the sender; sending needs nothing else of
        // the player.
        return () => fx.send({ client: backend.client() }, other);
      },
      'AUTH_REQUIRED',
    ],
    [
      'during maintenance',
      async () => {
        const [me, other] = await players(2);
        await fx.maintenance(true);
        return () => fx.send(me, other);
      },
      'APP_MAINTENANCE',
    ],
  ];
  for (const [label, setup, code] of refusals) {
    test(`${label} is refused with ${code}, and nothing is stored`, async () => {
      const run = await setup();
      // Counted after the setup, which may have stored a request of its own. In 'twice while the
      // first is pending' the first send is already in these numbers, so only the refused call
      // could change them.
      const before = await written();
      const answer = await run();
      assert.equal(outcome(answer), code, label);
      // P0001 is the code PostgreSQL gives an exception raised in a function. It shows that a rule
      // refused the call, and not a constraint or a missing permission.
      assert.equal(answer.error?.code, 'P0001');
      assert.deepEqual(await written(), before, label);
    });
  }
});

describe('the daily allowance', () => {
  test('the tenth request of the day passes and the eleventh is refused, whichever path it takes', async () => {
    const me = await fx.player('gonderen');
    // Twelve players: 0 to 8 get direct requests, 9 the tenth request through follows, 10 the
    // refused direct and follow requests, and 11 writes the post.
    const others = await players(12);
    for (const other of others.slice(0, 9)) assert.equal(outcome(await fx.send(me, other)), 'ok');
    await mutual(me, others[9]!);
    assert.equal(outcome(await followMatch(me, others[9]!)), 'ok', 'the tenth, between mutual followers');
    const used = await limits(me);
    assert.deepEqual([used.matches_used, used.match_limit], [10, 10]);

    const before = await written();
    // Without these follows the follow path would have a second reason to refuse. With them the
    // allowance is the only rule left to break.
    await mutual(me, others[10]!);
    assert.equal(outcome(await fx.send(me, others[10]!)), 'MATCH_LIMIT');
    assert.equal(outcome(await followMatch(me, others[10]!)), 'MATCH_LIMIT');
    assert.equal(outcome(await postMatch(me, await postOf(others[11]!))), 'MATCH_LIMIT');
    assert.deepEqual(await written(), before);
  });

  test('is not given back by ending a match, a rejection or a block', async () => {
    const me = await fx.player('gonderen');
    const others = await players(11);
    // Uses up all ten, so the three endings below would have to free a place for another send to
    // pass. The eleventh player is left unasked for that check.
    for (const other of others.slice(0, 10)) assert.equal(outcome(await fx.send(me, other)), 'ok');
    const [accepted, rejected, blocked] = others;
    // Accepting answers the id of the conversation, which the next call needs in order to end it.
    const conversation = await fx.ok<string>(
      fx.respond(accepted!, (await fx.requestOf(me, accepted!))!, true),
    );
    await fx.ok(fx.call(me, 'end_conversation', { p_conversation: conversation }));
    await fx.ok(fx.respond(rejected!, (await fx.requestOf(me, rejected!))!, false));
    await fx.ok(fx.call(blocked!, 'set_block', { p_player: me.id, p_block: true }));
    // The block ended the pending request; the match ended with its conversation.
    const statuses = await fx.sql(
      'select receiver_id, status from public.match_requests where sender_id = $1 and receiver_id = any ($2)',
      [me.id, [accepted!.id, rejected!.id, blocked!.id]],
    );
    // The query sets no order, so the rows are turned into an object keyed by receiver before they
    // are compared.
    assert.deepEqual(Object.fromEntries(statuses.rows.map((row) => [row.receiver_id, row.status])), {
      [accepted!.id]: 'ended',
      [rejected!.id]: 'rejected',
      [blocked!.id]: 'ended',
    });
    assert.equal((await limits(me)).matches_used, 10);
    assert.equal(outcome(await fx.send(me, others[10]!)), 'MATCH_LIMIT');
    // The conversation with this player has ended, so no open request or chat stands between the
    // two, and the allowance alone refuses.
    assert.equal(outcome(await fx.send(me, accepted!)), 'MATCH_LIMIT', 'asking the ended match again');
  });

  test('starts again at midnight in Istanbul, which my_limits names as resets_at', async () => {
    const me = await fx.player('gonderen');
    const others = await players(11);
    for (const other of others.slice(0, 10)) await fx.ok(fx.send(me, other));
    // `to` is put into the statement as an SQL expression, so the database works out the day's
    // start itself. Moving the stored sends stands in for moving the clock.
    const moveSends = (to: string) =>
      fx.sql(`update private.match_sends set created_at = ${to} where sender_id = $1`, [me.id]);

    // The last moment before today's midnight belongs to yesterday …
    await moveSends("private.day_start() - interval '1 microsecond'");
    assert.equal((await limits(me)).matches_used, 0);
    // … midnight itself to today.
    await moveSends('private.day_start()');
    assert.equal((await limits(me)).matches_used, 10);
    assert.equal(outcome(await fx.send(me, others[10]!)), 'MATCH_LIMIT');
    // Puts the ten sends back into yesterday, so the same call that was refused a line ago now
    // passes.
    await moveSends("private.day_start() - interval '1 microsecond'");
    assert.equal(outcome(await fx.send(me, others[10]!)), 'ok');

    const resetsAt = Date.parse((await limits(me)).resets_at as string);
    // The h23 cycle writes midnight as 00; a 24-hour cycle counted from 1 would write it as 24 and
    // fail the comparison.
    const clock = new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Istanbul',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    assert.equal(clock.format(resetsAt), '00:00:00');
    // The next midnight lies ahead of now and at most one day away; exactly one day is right when
    // the test runs at midnight itself.
    assert.ok(resetsAt > Date.now() && resetsAt <= Date.now() + DAY, new Date(resetsAt).toISOString());
    const { rows } = await fx.sql('select private.day_start() as start');
    // The reset is exactly one day after the day's start. This holds because Istanbul keeps the
    // same offset from UTC all year, so no day there has 23 or 25 hours.
    assert.equal(resetsAt - (rows[0].start as Date).getTime(), DAY);
  });

  test('twenty sends at the same moment with one request left create exactly one', async () => {
    const me = await fx.player('gonderen');
    // Nine sends leave one of the ten. The twenty targets are all different players, so the rule
    // of one open request per pair plays no part in the race.
    for (const other of await players(9)) await fx.ok(fx.send(me, other));
    const targets = await players(20, 'hedef');
    const answers = await fx.together([me.id], () => targets.map((target) => fx.send(me, target)));
    // Which send wins is not fixed, so the outcomes are sorted. Capitals sort before small
    // letters, which puts the single 'ok' last.
    assert.deepEqual(answers.map(outcome).sort(), [...Array(19).fill('MATCH_LIMIT'), 'ok']);
    // Nine earlier requests and one winner make ten. Requests and recorded sends are both counted,
    // since a refused send that left a row in either would show up here.
    assert.equal(await fx.count('select 1 from public.match_requests where sender_id = $1', [me.id]), 10);
    assert.equal(await fx.count('select 1 from private.match_sends where sender_id = $1', [me.id]), 10);
  });
});

describe('the cooldown after a rejection', () => {
  test('lets the sender ask again after 24 hours, not a second earlier', async () => {
    const [me, other] = await players(2);
    await fx.ok(fx.send(me, other));
    await fx.ok(fx.respond(other, (await fx.requestOf(me, other))!, false));
    assert.equal(outcome(await fx.send(me, other)), 'REQUEST_COOLDOWN');
    // Moves the stored rejection back in time, in all cooldowns of this sender; there is only one
    // here.
    const rejectedAgo = (interval: string) =>
      fx.sql(
        `update private.match_cooldowns set rejected_at = now() - interval '${interval}' where sender_id = $1`,
        [me.id],
      );
    // One second of the cooldown is left when this is written, and the next send has to arrive
    // within it.
    await rejectedAgo('23 hours 59 minutes 59 seconds');
    assert.equal(outcome(await fx.send(me, other)), 'REQUEST_COOLDOWN');
    // The limit itself is open: once the full 24 hours have gone by, the send passes.
    await rejectedAgo('24 hours');
    assert.equal(outcome(await fx.send(me, other)), 'ok');
    // Four sends were tried; the first and the last passed, and the two refused by the cooldown
    // are not counted.
    assert.equal((await limits(me)).matches_used, 2, 'a refused send takes nothing');
  });

  test('holds the sender back only: the player who rejected may ask at once', async () => {
    const [me, other] = await players(2);
    await fx.ok(fx.send(me, other));
    await fx.ok(fx.respond(other, (await fx.requestOf(me, other))!, false));
    // The same pair in the other direction: the rejected request is no longer open, and the
    // cooldown belongs to the one who was rejected.
    assert.equal(outcome(await fx.send(other, me)), 'ok');
  });
});

describe('answering a request', () => {
  test('accepting opens one conversation that both players read, and answers its id', async () => {
    const [me, other] = await players(2);
    await fx.ok(fx.send(me, other));
    const conversation = await fx.ok<string>(fx.respond(other, (await fx.requestOf(me, other))!, true));
    assert.match(conversation, /^[0-9a-f-]{36}$/);
    for (const who of [me, other]) {
      // Read from the table through each player's own client, so this also shows that both are
      // allowed to see the row.
      const { data } = await who.client
        .from('conversations')
        .select('id, admin_started')
        .eq('id', conversation);
      assert.deepEqual(data, [{ id: conversation, admin_started: false }]);
      assert.deepEqual(
        (await requests(who)).map((row) => row.status),
        ['accepted'],
      );
      const inbox = await fx.ok<Row[]>(fx.call(who, 'my_inbox_v2'));
      // The peer is always the other player, so the expected id depends on who is reading.
      assert.deepEqual(
        inbox.map((row) => [row.id, row.peer_id]),
        [[conversation, who === me ? other.id : me.id]],
      );
    }
  });

  test('rejecting keeps the request listed as rejected, without a conversation', async () => {
    const [me, other] = await players(2);
    await fx.ok(fx.send(me, other));
    // A rejection succeeds with null as its answer, where an acceptance gives a conversation id.
    assert.equal(await fx.ok(fx.respond(other, (await fx.requestOf(me, other))!, false)), null);
    assert.deepEqual(
      (await requests(me)).map((row) => row.status),
      ['rejected'],
    );
    assert.deepEqual(await fx.ok(fx.call(other, 'my_inbox_v2')), []);
  });

  // Unlike the sending cases, the setup also hands back the request, because the loop checks that
  // row and not the table counts.
  type Case = [string, () => Promise<{ request: string; run: () => PromiseLike<Answer> }>, string];
  const pendingFrom = async () => {
    const [sender, receiver] = await players(2);
    await fx.ok(fx.send(sender, receiver));
    return { sender, receiver, request: (await fx.requestOf(sender, receiver))! };
  };
  const refusals: Case[] = [
    [
      'by its sender',
      async () => {
        const { sender, request } = await pendingFrom();
        return { request, run: () => fx.respond(sender, request, true) };
      },
      'NOT_ALLOWED',
    ],
    [
      'by a third player',
      async () => {
        const { request } = await pendingFrom();
        const third = await fx.player('ucuncu');
        return { request, run: () => fx.respond(third, request, true) };
      },
      'NOT_ALLOWED',
    ],
    [
      'without saying yes or no',
      async () => {
        const { receiver, request } = await pendingFrom();
        return {
          request,
          // Null is neither yes nor no, and has to be refused rather than end up as either answer.
          // It goes through the plain call, past the fixture's `respond`.
          run: () => fx.call(receiver, 'respond_match', { p_request: request, p_accept: null }),
        };
      },
      'NOT_ALLOWED',
    ],
    [
      'for a request that does not exist',
      async () => {
        const { receiver, request } = await pendingFrom();
        // The call names an unknown id, while the request handed back is the real pending one,
        // which must be left as it was.
        return { request, run: () => fx.respond(receiver, crypto.randomUUID(), true) };
      },
      'NOT_FOUND',
    ],
    [
      'from a sender banned since',
      async () => {
        const { sender, receiver, request } = await pendingFrom();
        // The ban stops an acceptance only; a later test shows that the receiver may still reject.
        await fx.ban(sender);
        return { request, run: () => fx.respond(receiver, request, true) };
      },
      'PLAYER_UNAVAILABLE',
    ],
    [
      'by a banned receiver',
      async () => {
        const { receiver, request } = await pendingFrom();
        await fx.ban(receiver);
        return { request, run: () => fx.respond(receiver, request, true) };
      },
      'ACCOUNT_BANNED',
    ],
    [
      'signed out',
      async () => {
        const { request } = await pendingFrom();
        return { request, run: () => fx.respond({ client: backend.client() } as TestPlayer, request, true) };
      },
      'AUTH_REQUIRED',
    ],
    [
      'during maintenance',
      async () => {
        const { receiver, request } = await pendingFrom();
        await fx.maintenance(true);
        // Maintenance holds back a rejection too, not just an answer that would open a
        // conversation.
        return { request, run: () => fx.respond(receiver, request, false) };
      },
      'APP_MAINTENANCE',
    ],
  ];
  for (const [label, setup, code] of refusals) {
    test(`${label} is refused with ${code}, and the request stays pending`, async () => {
      const { request, run } = await setup();
      assert.equal(outcome(await run()), code, label);
      // Read by SQL, since a banned player or a backend in maintenance may not be able to read it
      // through the service. A conversation stores its pair with the smaller id first, so least
      // and greatest find it whoever sent the request.
      const { rows } = await fx.sql(
        `select r.status, exists (select 1 from public.conversations c
           where (c.user_a, c.user_b) in ((least(r.sender_id, r.receiver_id), greatest(r.sender_id, r.receiver_id)))) as open
         from public.match_requests r where r.id = $1`,
        [request],
      );
      assert.deepEqual(rows, [{ status: 'pending', open: false }], label);
    });
  }

  test('a second answer is refused, whichever the first was', async () => {
    // Runs all four pairs of answers. Repeating the same answer is refused as well, so a client
    // that retries after a lost reply must expect REQUEST_NOT_PENDING.
    for (const first of [true, false]) {
      const { receiver, request } = await pendingFrom();
      await fx.ok(fx.respond(receiver, request, first));
      for (const again of [true, false]) {
        assert.equal(outcome(await fx.respond(receiver, request, again)), 'REQUEST_NOT_PENDING');
      }
    }
  });

  test('a sender banned since may still be rejected', async () => {
    const { sender, receiver, request } = await pendingFrom();
    await fx.ban(sender);
    assert.equal(outcome(await fx.respond(receiver, request, false)), 'ok');
  });

  test("accepting while an administrator's chat is open keeps that one conversation", async () => {
    const [admin, me] = await players(2);
    await fx.makeAdmin(admin);
    // The chat has to exist before the acceptance. The request is then inserted by SQL, because
    // with the chat open the send function would refuse it with NOT_ALLOWED.
    const chat = await fx.ok<string>(fx.call(admin, 'admin_start_chat', { p_player: me.id }));
    // Sent before the chat opened, as the service would have stored it.
    const { rows } = await fx.sql(
      'insert into public.match_requests (sender_id, receiver_id) values ($1, $2) returning id',
      [admin.id, me.id],
    );
    // Accepting answers the id of the chat that is already there. The request is linked to it, and
    // it stays marked as started by an administrator.
    assert.equal(await fx.ok(fx.respond(me, rows[0].id, true)), chat);
    const { rows: linked } = await fx.sql(
      'select request_id, admin_started from public.conversations where id = $1',
      [chat],
    );
    assert.deepEqual(linked, [{ request_id: rows[0].id, admin_started: true }]);
  });
});

describe('at the same moment', () => {
  test('two players asking each other leave one request, which opens one conversation', async () => {
    const [one, two] = await players(2);
    const sends = await fx.atOnce(one, two, () => [fx.send(one, two), fx.send(two, one)]);
    // Either player may win. The one who comes second finds the pair already has a pending request
    // and is refused, just as when the two calls come one after the other.
    assert.deepEqual(sends.map(outcome).sort(), ['NOT_ALLOWED', 'ok']);
    const { rows } = await fx.sql(
      'select id, receiver_id from public.match_requests where sender_id = any ($1) and receiver_id = any ($1)',
      [[one.id, two.id]],
    );
    assert.equal(rows.length, 1);
    // Who has to answer depends on which send won, so the receiver is taken from the stored row.
    const receiver = rows[0].receiver_id === one.id ? one : two;

    // The receiver's two devices accept at once.
    const answers = await fx.atOnce(one, two, () => [
      fx.respond(receiver, rows[0].id, true),
      fx.respond(receiver, rows[0].id, true),
    ]);
    // One acceptance goes through; the other finds the request already answered and is refused, so
    // no second conversation is opened.
    assert.deepEqual(answers.map(outcome).sort(), ['REQUEST_NOT_PENDING', 'ok']);
    assert.equal(
      await fx.count(
        'select 1 from public.conversations where user_a = least($1::uuid, $2) and user_b = greatest($1::uuid, $2)',
        [one.id, two.id],
      ),
      1,
    );
  });

  test("an administrator's chat and an acceptance open the same conversation", async () => {
    const [admin, me] = await players(2);
    await fx.makeAdmin(admin);
    await fx.ok(fx.send(me, admin));
    const request = (await fx.requestOf(me, admin))!;
    // Both orders must end the same way. If the chat comes first, the acceptance joins it; if the
    // acceptance comes first, starting the chat answers the conversation it opened. Neither call
    // may fail.
    const [chat, accepted] = await fx.atOnce(admin, me, () => [
      fx.call(admin, 'admin_start_chat', { p_player: me.id }),
      fx.respond(admin, request, true),
    ]);
    assert.equal(outcome(chat!), 'ok');
    assert.equal(outcome(accepted!), 'ok');
    assert.equal(chat!.data, accepted!.data);
  });
});

describe('reading requests', () => {
  test('newest first, at most 100, without ended ones or those of a player banned since', async () => {
    const me = await fx.player();
    const [asked, ended, banned, old] = await players(4);
    // An old rejected request of many, as history piles up: only the newest 100 rows count.
    await fx.sql(
      `insert into public.match_requests (sender_id, receiver_id, status, created_at)
       select $1, $2, 'rejected', now() - interval '1 day' - n * interval '1 minute' from generate_series(1, 120) n`,
      [me.id, old.id],
    );
    // Sent now, so it is newer than all the inserted rows, the latest of which is one day and one
    // minute old.
    await fx.ok(fx.send(asked, me));
    await fx
      .match(ended, me)
      .then((conversation) => fx.ok(fx.call(ended, 'end_conversation', { p_conversation: conversation })));
    await fx.ok(fx.send(banned, me));
    // Banned only after sending, since a banned player could not have sent the request.
    await fx.ban(banned);

    const rows = await requests(me);
    // One pending request and the newest 99 of the 120 rejected ones. If the ended or the banned
    // player's request were still listed, the checks on the rows below would fail.
    assert.equal(rows.length, 100);
    assert.equal(rows[0]!.sender_id, asked.id);
    assert.ok(rows.slice(1).every((row) => row.receiver_id === old.id && row.status === 'rejected'));
    const times = rows.map((row) => Date.parse(row.created_at as string));
    // Sorts a copy, because sort changes the array in place and would otherwise compare the list
    // with itself.
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
  });

  test('the table read of older apps answers the same rows, each player only their own', async () => {
    const [me, other, third] = await players(3);
    await fx.ok(fx.send(me, other));
    // Two foreign keys lead from requests to profiles, so each embedded profile has to name the
    // one it follows. Renaming either constraint would break this read.
    const columns =
      '*, sender:profiles!match_requests_sender_id_fkey(*), receiver:profiles!match_requests_receiver_id_fkey(*)';
    for (const who of [me, other]) {
      // No filter on the player is sent: what each one gets back is decided by the access rules of
      // the table.
      const { data, error } = await who.client
        .from('match_requests')
        .select(columns)
        .order('created_at', { ascending: false })
        .limit(100);
      assert.equal(error, null);
      assert.deepEqual(
        (data as Row[]).map((row) => [(row.sender as Row).id, (row.receiver as Row).id, row.status]),
        [[me.id, other.id, 'pending']],
      );
    }
    // A player outside the request gets an empty list and not an error.
    assert.deepEqual((await third.client.from('match_requests').select('id')).data, []);
  });
});

describe('my_limits', () => {
  test('counts the posts under the post rules, unlimited for admins', async () => {
    const [me, admin] = await players(2);
    await fx.makeAdmin(admin);
    await postOf(me);
    await postOf(me, { starts: '1 day' });
    // Older than the 90 minutes at which a post is already refused as expired, so of the three
    // posts stored here two are counted.
    await postOf(me, { ago: '2 hours' });
    const mine = await limits(me);
    assert.deepEqual(Object.keys(mine).sort(), [
      'match_limit',
      'matches_used',
      'post_limit',
      'posts_unlimited',
      'posts_used',
      'resets_at',
    ]);
    assert.deepEqual(
      [mine.posts_used, mine.post_limit, mine.posts_unlimited, mine.matches_used],
      [2, 3, false, 0],
    );
    // This admin has no posts, so the flag comes from the role and not from the number used.
    assert.equal((await limits(admin)).posts_unlimited, true);
    assert.equal(outcome(await fx.call({ client: backend.client() }, 'my_limits')), 'AUTH_REQUIRED');
  });
});
