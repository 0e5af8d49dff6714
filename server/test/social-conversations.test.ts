/*
 * Exercises a conversation from its opening by a match or an administrator to its end, against one
 * backend shared by the tests. Actions run as a given player through fx.call, fx.ok or that
 * player's client, and SQL then confirms what was stored or removed. end and startChat return the
 * raw answer so that refusals can be compared by code, while inbox expects success and returns
 * rows. The realtime part opens channels with socialChannel before changing anything, waits with
 * until for events to arrive, and compares what each listener collected.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import { createClient, type RealtimeChannel } from '@supabase/supabase-js';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';
import { outcome, social, type Answer, type Caller, type Row } from './social-fixture.ts';

// Conversations: the inbox, reading messages and their numbering, ending a match, the
// administrator's chats, delivery acknowledgements, and which rows reach whom, by table read
// and over realtime.

let backend: TestBackend;
let fx: ReturnType<typeof social>;
const anonymous: Caller = { client: null as never };

before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  fx = social(backend);
  anonymous.client = backend.client();
});
after(async () => backend?.stop());
// The last refusal test for administrators ends with maintenance still on, and this hook switches
// it off for the tests that follow.
afterEach(() => fx.maintenance(false));

/**
 * fx.ok hands back the data of a call that must succeed; the refusal of a signed-out caller is
 * tested through fx.call instead.
 */
const inbox = (who: TestPlayer) => fx.ok<Row[]>(fx.call(who, 'my_inbox_v2'));
const end = (who: Caller, conversation: string) =>
  fx.call(who, 'end_conversation', { p_conversation: conversation });
/**
 * As with a block, null is an allowed argument here: it reaches the backend as p_player, so the
 * refusal for nobody can be tested.
 */
const startChat = (who: Caller, player: TestPlayer | string | null) =>
  fx.call(who, 'admin_start_chat', { p_player: typeof player === 'object' && player ? player.id : player });

/** How far `who` has read, as the chat's read marking will store it. */
const readUpTo = (conversation: string, who: TestPlayer, seq: number) =>
  fx.sql(
    `insert into private.conversation_reads (conversation_id, player_id, last_read_seq) values ($1, $2, $3)
     on conflict (conversation_id, player_id) do update set last_read_seq = excluded.last_read_seq`,
    [conversation, who.id, seq],
  );

/**
 * Making a new administrator per call also gives a test one with no earlier chat starts, which the
 * limit per minute depends on.
 */
async function admin(): Promise<TestPlayer> {
  const made = await fx.player('yonetici');
  await fx.makeAdmin(made);
  return made;
}

describe('the inbox', () => {
  test('lists each conversation once, latest activity first, with the peer and the unread count', async () => {
    const me = await fx.player('ben');
    const [quiet, chatty, staff] = [await fx.player('sessiz'), await fx.player('konuskan'), await admin()];
    // The conversations are opened in the order silent, busy, official. Silent gets no messages,
    // so it tests a conversation with no last body and nothing unread.
    const silent = await fx.match(quiet, me);
    const busy = await fx.match(me, chatty);
    const official = await fx.ok<string>(startChat(staff, me));
    await fx.say(busy, chatty, 'Selam!', 'Akşam 9 uygun mu?');
    await fx.say(busy, me, 'Olur.');
    await fx.say(busy, chatty, 'Süper, görüşürüz.');
    await fx.say(official, staff, 'Hoş geldin, bir sorun olursa buradayız.');
    // The busy chat holds messages 1 and 2 from chatty, 3 from me and 4 from chatty. Read up to 2,
    // messages 3 and 4 remain, and 3 is the reader's own, so unread is 1. Chatty has no read mark
    // at all and still gets 1, for the single message from me.
    await readUpTo(busy, me, 2);

    const rows = await inbox(me);
    // The official message was sent last, so that chat leads, and the silent one comes last.
    // Number() makes the comparison hold whether the count arrives as a number or as a string.
    assert.deepEqual(
      rows.map((row) => [row.id, row.peer_id, row.admin_started, row.last_body, Number(row.unread)]),
      [
        [official, staff.id, true, 'Hoş geldin, bir sorun olursa buradayız.', 1],
        [busy, chatty.id, false, 'Süper, görüşürüz.', 1],
        [silent, quiet.id, false, null, 0],
      ],
    );
    // The exact list of columns is checked, so adding or dropping one in my_inbox_v2 fails here
    // until the list is changed with it.
    assert.deepEqual(Object.keys(rows[0]!).sort(), [
      'admin_started',
      'avatar_path',
      'display_name',
      'id',
      'last_at',
      'last_body',
      'peer_id',
      'unread',
    ]);
    const { rows: peer } = await fx.sql('select display_name from public.profiles where id = $1', [
      chatty.id,
    ]);
    // Compared with the stored profile, so the test does not depend on how the fixture turns the
    // name it is given into a display name.
    assert.equal(rows[1]!.display_name, peer[0].display_name);
    // The peer's own messages never count as unread for them.
    assert.deepEqual(
      (await inbox(chatty)).map((row) => [row.id, Number(row.unread)]),
      [[busy, 1]],
    );
    assert.equal(outcome(await fx.call(anonymous, 'my_inbox_v2')), 'AUTH_REQUIRED');
  });
});

describe('messages', () => {
  test('are numbered 1, 2, 3 … per conversation, also when written at the same moment', async () => {
    const [me, other] = [await fx.player(), await fx.player()];
    const conversation = await fx.match(me, other);
    await fx.say(conversation, me, 'bir', 'iki');
    // A pool can run queries on several connections at once, so the inserts below can really
    // compete for the next number. Sent over a single connection they would be carried out one by
    // one.
    const db = backend.context.adminPool;
    // Odd n is sent by me and even n by other, so the numbering is shared between both senders and
    // not kept per sender.
    await Promise.all(
      Array.from({ length: 10 }, (_, n) =>
        db.query('insert into public.messages (conversation_id, sender_id, body) values ($1, $2, $3)', [
          conversation,
          n % 2 ? me.id : other.id,
          `eşzamanlı ${n}`,
        ]),
      ),
    );
    const { data } = await me.client
      .from('messages')
      .select('seq')
      .eq('conversation_id', conversation)
      .order('seq', { ascending: true });
    // Two messages from say and ten from the pool must give exactly 1 to 12. A number used twice
    // or skipped breaks the equality; which message got which number is left open.
    assert.deepEqual(
      (data as Row[]).map((row) => Number(row.seq)),
      Array.from({ length: 12 }, (_, n) => n + 1),
    );
  });

  test('are read by the two players page by page, and by no one else', async () => {
    const [me, other, third] = [await fx.player(), await fx.player(), await fx.player()];
    const conversation = await fx.match(me, other);
    await fx.say(conversation, other, ...Array.from({ length: 60 }, (_, n) => `mesaj ${n + 1}`));
    const page = await me.client
      .from('messages')
      .select('*')
      .eq('conversation_id', conversation)
      .lt('seq', 55)
      .order('seq', { ascending: false })
      .limit(50);
    assert.equal(page.error, null);
    // Below 55 the newest message is 54, and fifty messages counted downwards end at 5. The page
    // is full although four older messages remain.
    assert.deepEqual([page.data!.length, page.data![0]!.seq, page.data!.at(-1)!.seq], [50, 54, 5]);
    // Players read whole rows with select('*'), so a new column on messages would reach them; this
    // list makes such a change show up.
    assert.deepEqual(Object.keys(page.data![0]!).sort(), [
      'body',
      'conversation_id',
      'created_at',
      'id',
      'nonce',
      'sender_id',
      'seq',
    ]);
    // The opposite direction: everything after a known number, oldest first. After 58 only 59 and
    // 60 are left.
    const newer = await other.client
      .from('messages')
      .select('*')
      .eq('conversation_id', conversation)
      .gt('seq', 58)
      .order('seq', { ascending: true })
      .limit(100);
    assert.deepEqual(
      newer.data!.map((row) => row.body),
      ['mesaj 59', 'mesaj 60'],
    );
    // The third player has no rows of their own in these tables, so an unfiltered read must give
    // an empty list. The null error matters as well: other people's rows are left out silently,
    // not refused.
    for (const table of ['messages', 'conversations', 'match_requests', 'conversation_endings', 'blocks']) {
      const { data, error } = await third.client.from(table).select('*');
      assert.deepEqual([error, data], [null, []], table);
    }
    // Knowing the conversation id must not help either, so the same reads are repeated with it as
    // a filter.
    assert.deepEqual(
      (await third.client.from('messages').select('id').eq('conversation_id', conversation)).data,
      [],
    );
    assert.deepEqual((await third.client.from('conversations').select('id').eq('id', conversation)).data, []);
  });

  test('refuse a sender from outside the conversation and bodies over 2000 characters, whoever writes', async () => {
    const [me, other, third] = [await fx.player(), await fx.player(), await fx.player()];
    const conversation = await fx.match(me, other);
    // Writes by SQL, past the calls a player would use, so the refusals below must come from the
    // database itself.
    const insert = (sender: TestPlayer, body: string) =>
      fx.sql('insert into public.messages (conversation_id, sender_id, body) values ($1, $2, $3)', [
        conversation,
        sender.id,
        body,
      ]);
    await assert.rejects(insert(third, 'Araya giriyorum'), /NOT_ALLOWED/);
    await assert.rejects(insert(me, 'x'.repeat(2001)), /messages_body_length/);
    await assert.rejects(insert(me, ''), /messages_body_length/);
    // This emoji is one character but two UTF-16 units and four UTF-8 bytes. Its string length in
    // JavaScript is 4000, so the insert passes only if the limit of 2000 counts characters.
    await insert(me, '🎮'.repeat(2000));
    // The sender exists but the conversation does not, and that is answered as an ended chat
    // instead of NOT_ALLOWED.
    await assert.rejects(
      fx.sql('insert into public.messages (conversation_id, sender_id, body) values ($1, $2, $3)', [
        crypto.randomUUID(),
        me.id,
        'Kayıp sohbet',
      ]),
      /CHAT_ENDED/,
    );
  });

  test('no player writes any of the social tables directly', async () => {
    const [me, other] = [await fx.player(), await fx.player()];
    const conversation = await fx.match(me, other);
    await fx.say(conversation, other, 'Selam');
    // Each entry holds a table, a row to insert and a change for the update. The inserted rows
    // name me as a party to them, so it is not a foreign player id that gets them refused.
    const attempts: [string, Row, Row][] = [
      ['match_requests', { sender_id: me.id, receiver_id: other.id }, { status: 'accepted' }],
      ['conversations', { user_a: me.id, user_b: other.id }, { admin_started: true }],
      [
        'conversation_endings',
        { user_a: me.id, user_b: other.id, conversation_id: conversation },
        { user_a: me.id },
      ],
      [
        'messages',
        { conversation_id: conversation, sender_id: me.id, body: 'Doğrudan' },
        { body: 'Değişti' },
      ],
      ['blocks', { blocker_id: me.id, blocked_id: other.id }, { blocked_id: me.id }],
    ];
    const before = await fx.sql('select count(*) from public.messages where conversation_id = $1', [
      conversation,
    ]);
    // The client sends a request when it is awaited, so the three built per table go out one at a
    // time. The created_at filter matches any row with a creation time, so a permitted update or
    // delete would find rows to touch.
    for (const [table, row, change] of attempts) {
      for (const [label, request] of [
        ['insert', me.client.from(table).insert(row)],
        ['update', me.client.from(table).update(change).not('created_at', 'is', null)],
        ['delete', me.client.from(table).delete().not('created_at', 'is', null)],
      ] as const) {
        const { error } = await request;
        assert.equal(error?.code, '42501', `${label} ${table}`);
      }
    }
    const afterwards = await fx.sql('select count(*) from public.messages where conversation_id = $1', [
      conversation,
    ]);
    // The error codes say the writes were refused; the unchanged count confirms it for messages,
    // and the next check for the conversation.
    assert.deepEqual(afterwards.rows, before.rows);
    assert.equal(await fx.count('select 1 from public.conversations where id = $1', [conversation]), 1);
  });
});

describe('ending a conversation', () => {
  test('either player ends it for both: the history goes, the ending is told, the match ends', async () => {
    // Each round uses a new pair, so the second starts without the ending, the used request or the
    // deleted history of the first.
    for (const ender of ['sender', 'receiver'] as const) {
      const [sender, receiver] = [await fx.player(), await fx.player()];
      const conversation = await fx.match(sender, receiver);
      await fx.say(conversation, sender, 'Selam', 'Nasılsın?');
      assert.equal(outcome(await end(ender === 'sender' ? sender : receiver, conversation)), 'ok');
      // Both players are checked in the same way, since the one who did not end the conversation
      // must find the same state as the one who did.
      for (const who of [sender, receiver]) {
        assert.deepEqual(
          (await who.client.from('conversations').select('id').eq('id', conversation)).data,
          [],
        );
        assert.deepEqual(
          (await who.client.from('messages').select('id').eq('conversation_id', conversation)).data,
          [],
        );
        assert.deepEqual((await who.client.from('conversation_endings').select('conversation_id')).data, [
          { conversation_id: conversation },
        ]);
        assert.deepEqual(await inbox(who), []);
        assert.deepEqual(await fx.ok(fx.call(who, 'my_match_requests_with_players')), []);
      }
      // The players' empty reads above could also come from hidden rows; this count shows that the
      // messages are really deleted.
      assert.equal(
        await fx.count('select 1 from public.messages where conversation_id = $1', [conversation]),
        0,
      );
      const { rows } = await fx.sql('select status from public.match_requests where sender_id = $1', [
        sender.id,
      ]);
      // The request row is kept with the status 'ended', although my_match_requests_with_players
      // no longer lists it.
      assert.deepEqual(rows, [{ status: 'ended' }]);
      // Either may ask again at once; nothing was refunded.
      assert.equal(outcome(await fx.send(receiver, sender)), 'ok');
      const limits = await fx.ok<Row>(fx.call(sender, 'my_limits'));
      // The sender has sent one request and the match has since ended, yet the use still counts.
      // The receiver's new request does not add to it.
      assert.equal(limits.matches_used, 1);
    }
  });

  test('a repeat by one of the two is no error; anyone else is refused', async () => {
    const [me, other, third] = [await fx.player(), await fx.player(), await fx.player()];
    const conversation = await fx.match(me, other);
    const banned = await fx.player();
    await fx.ban(banned);
    assert.equal(outcome(await end(third, conversation)), 'NOT_ALLOWED');
    // An unknown id is answered just like another pair's conversation, so the code does not tell
    // an outsider whether a conversation exists.
    assert.equal(outcome(await end(me, crypto.randomUUID())), 'NOT_ALLOWED');
    assert.equal(outcome(await end(anonymous, conversation)), 'AUTH_REQUIRED');
    assert.equal(outcome(await end(banned, conversation)), 'ACCOUNT_BANNED');
    await fx.maintenance(true);
    assert.equal(outcome(await end(me, conversation)), 'APP_MAINTENANCE');
    await fx.maintenance(false);
    // Checked before the real ending, to show that none of the refused calls ended the
    // conversation.
    assert.equal(await fx.count('select 1 from public.conversations where id = $1', [conversation]), 1);

    assert.equal(outcome(await end(me, conversation)), 'ok');
    // The conversation is already gone when other asks, but as one of the two they get 'ok' and no
    // second ending is recorded.
    assert.equal(outcome(await end(other, conversation)), 'ok');
    // The outsider's answer is the same before and after the ending, so 'ok' for a repeat is kept
    // to the two players.
    assert.equal(outcome(await end(third, conversation)), 'NOT_ALLOWED');
    assert.equal(
      await fx.count('select 1 from public.conversation_endings where conversation_id = $1', [conversation]),
      1,
    );
  });

  test('by both players at the same moment records one ending', async () => {
    const [me, other] = [await fx.player(), await fx.player()];
    const conversation = await fx.match(me, other);
    // The calls are created inside a function, so neither starts before atOnce asks for them.
    // Whichever comes second must find the work done and still answer 'ok'.
    const answers = await fx.atOnce(me, other, () => [end(me, conversation), end(other, conversation)]);
    assert.deepEqual(answers.map(outcome), ['ok', 'ok']);
    assert.equal(
      await fx.count('select 1 from public.conversation_endings where conversation_id = $1', [conversation]),
      1,
    );
  });
});

describe("an administrator's chat", () => {
  test('opens once per player, marked as the administrator’s, and shows in the player’s inbox', async () => {
    const [staff, me] = [await admin(), await fx.player()];
    const opened = await fx.ok<string>(startChat(staff, me));
    // The second start returns the id of the first chat, so a caller may repeat it without
    // checking for an open one.
    assert.equal(await fx.ok(startChat(staff, me)), opened);
    assert.deepEqual((await me.client.from('conversations').select('id, admin_started')).data, [
      { id: opened, admin_started: true },
    ]);
    // A chat that was opened but not written in is listed as well, with null as its last body.
    assert.deepEqual(
      (await inbox(me)).map((row) => [row.id, row.peer_id, row.admin_started, row.last_body]),
      [[opened, staff.id, true, null]],
    );
    const { rows } = await fx.sql(
      'select admin_id, player_id, conversation_id from private.admin_chat_starts where admin_id = $1',
      [staff.id],
    );
    // A single row after two starts: reopening is not recorded, and this table is what the limit
    // per minute is tested on.
    assert.deepEqual(rows, [{ admin_id: staff.id, player_id: me.id, conversation_id: opened }]);
    // An existing match is the chat there is: the administrator gets it back.
    const matched = await fx.player();
    // Here the chat came from a player's request to the administrator, and startChat returns that
    // same conversation instead of opening another.
    const conversation = await fx.match(matched, staff);
    assert.equal(await fx.ok(startChat(staff, matched)), conversation);
  });

  test('opens at most five new chats a minute; reopening does not count', async () => {
    const staff = await admin();
    const players: TestPlayer[] = [];
    for (let n = 0; n < 6; n++) players.push(await fx.player());
    for (const player of players.slice(0, 5)) assert.equal(outcome(await startChat(staff, player)), 'ok');
    // Sent when five starts are already recorded, so it shows that an open chat can be returned
    // even at the limit.
    assert.equal(outcome(await startChat(staff, players[0]!)), 'ok');
    assert.equal(outcome(await startChat(staff, players[5]!)), 'ADMIN_CONTACT_RATE_LIMIT');
    // Still five after seven calls: neither the reopened chat nor the refused sixth one added a
    // row.
    assert.equal(
      await fx.count('select 1 from private.admin_chat_starts where admin_id = $1', [staff.id]),
      5,
    );
    // Moves the recorded starts back by a minute instead of waiting. All five then lie at least 60
    // seconds in the past, and the player refused just now can be contacted.
    await fx.sql(
      "update private.admin_chat_starts set created_at = created_at - interval '60 seconds' where admin_id = $1",
      [staff.id],
    );
    assert.equal(outcome(await startChat(staff, players[5]!)), 'ok');
  });

  test('is refused with the rule a call breaks', async () => {
    const [staff, me, banned, blocker] = [
      await admin(),
      await fx.player(),
      await fx.player(),
      await fx.player(),
    ];
    await fx.ban(banned);
    await fx.block(blocker, staff);
    // A player who does not exist, one who is banned and one who has blocked the administrator
    // share one code, so the answer does not tell which of these it was.
    const cases: [string, () => PromiseLike<Answer>, string][] = [
      ['by a player', () => startChat(me, blocker), 'ADMIN_REQUIRED'],
      ['signed out', () => startChat(anonymous, me), 'AUTH_REQUIRED'],
      ['with oneself', () => startChat(staff, staff), 'INVALID_PLAYER'],
      ['with nobody', () => startChat(staff, null), 'INVALID_PLAYER'],
      ['with a player who does not exist', () => startChat(staff, crypto.randomUUID()), 'PLAYER_UNAVAILABLE'],
      ['with a banned player', () => startChat(staff, banned), 'PLAYER_UNAVAILABLE'],
      ['with a player who blocked the administrator', () => startChat(staff, blocker), 'PLAYER_UNAVAILABLE'],
    ];
    for (const [label, run, code] of cases) assert.equal(outcome(await run()), code, label);
    // Counts the administrator on either side of the pair, because user_a and user_b follow the
    // order of the ids and not who opened the chat.
    assert.equal(
      await fx.count('select 1 from public.conversations where $1 in (user_a, user_b)', [staff.id]),
      0,
    );
    // Maintenance stops players, not administrators.
    await fx.maintenance(true);
    assert.equal(outcome(await startChat(staff, me)), 'ok');
  });
});

describe('delivery acknowledgements', () => {
  test('list the messages to the caller still unacknowledged, until the device acknowledges them', async () => {
    const [me, other, third] = [await fx.player(), await fx.player(), await fx.player()];
    const first = await fx.match(me, other);
    const second = await fx.match(third, me);
    // a and b go to me in the first conversation and c in the second. 'benden' is my own message,
    // so it must not show up in my pending list.
    const [a, b] = await fx.say(first, other, 'bir', 'iki');
    await fx.say(first, me, 'benden');
    const [c] = await fx.say(second, third, 'üç');
    const pending = (who: TestPlayer, limit = 100) =>
      fx.ok<Row[]>(fx.call(who, 'pending_message_deliveries', { p_limit: limit }));
    assert.deepEqual(await pending(me), [
      { id: a, conversation_id: first },
      { id: b, conversation_id: first },
      { id: c, conversation_id: second },
    ]);
    // With a limit of 2 the earliest messages come first, so c is the one left for a later call.
    assert.deepEqual(
      (await pending(me, 2)).map((row) => row.id),
      [a, b],
    );
    // Ids of another conversation, or of the caller's own messages, are passed over.
    await fx.ok(fx.call(me, 'mark_messages_delivered', { p_conversation: first, p_message_ids: [a, c] }));
    // The call named the first conversation, so only a was acknowledged: c belongs to the second
    // one and stays pending although its id was sent along.
    assert.deepEqual(
      (await pending(me)).map((row) => row.id),
      [b, c],
    );
    // Other wrote b, so their receipt for it changes nothing; it is still pending for me.
    await fx.ok(fx.call(other, 'mark_messages_delivered', { p_conversation: first, p_message_ids: [b] }));
    assert.deepEqual(
      (await pending(me)).map((row) => row.id),
      [b, c],
    );
    const { rows } = await fx.sql(
      'select delivered_at from private.message_deliveries where message_id = $1',
      [a],
    );
    // The delivery row is kept and stamped with a time. A message without a receipt would have
    // null here, which is not a Date.
    assert.ok(rows[0].delivered_at instanceof Date);
  });

  test('are refused for an ended conversation, another pair’s, or too many ids at once', async () => {
    const [me, other, third] = [await fx.player(), await fx.player(), await fx.player()];
    const conversation = await fx.match(me, other);
    const mark = (who: Caller, ids: string[] | null, target = conversation) =>
      fx.call(who, 'mark_messages_delivered', { p_conversation: target, p_message_ids: ids });
    // Membership is checked even when there are no ids to mark; an empty list does not pass for a
    // call with nothing to do.
    assert.equal(outcome(await mark(third, [])), 'NOT_ALLOWED');
    assert.equal(outcome(await mark(me, null)), 'INVALID_MESSAGE_RECEIPTS');
    const many = Array.from({ length: 101 }, () => crypto.randomUUID());
    assert.equal(outcome(await mark(me, many)), 'INVALID_MESSAGE_RECEIPTS');
    // 100 ids is the largest accepted number and 101 is refused. These ids match no message, and
    // unknown ids are passed over without an error.
    assert.equal(outcome(await mark(me, many.slice(0, 100))), 'ok');
    assert.equal(outcome(await mark(anonymous, [])), 'AUTH_REQUIRED');
    await fx.ok(end(me, conversation));
    // The caller was one of the two players, so they learn that the chat has ended; an outsider
    // gets NOT_ALLOWED.
    assert.equal(outcome(await mark(me, [])), 'CHAT_ENDED');
    assert.equal(
      outcome(await fx.call(anonymous, 'pending_message_deliveries', { p_limit: 100 })),
      'AUTH_REQUIRED',
    );
  });
});

// Realtime -----------------------------------------------------------------------------------
type Heard = { table: string; event: string; row: Row };

/** The app's social channel for `who`, plus any `extra` bindings a curious player might add. */
async function socialChannel(who: TestPlayer, watched = who.id) {
  // Each listener has a client and connection of its own, carrying the token of who. watched only
  // sets the filters, so a player can listen for another's rows while still being judged by their
  // own rights.
  const client = createClient(backend.url, backend.keys.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    accessToken: async () => who.token,
  });
  // Awaited before the channel is joined, so that the join carries this player's token.
  await client.realtime.setAuth();
  const heard: Heard[] = [];
  // The random part keeps topics apart when two listeners watch the same id, as mine and
  // eavesdropper do in the test below.
  const channel: RealtimeChannel = client.channel(`social:${watched}:${crypto.randomUUID()}`);
  // A deletion carries its row in old and other changes carry it in new, so keep picks the side
  // that is filled.
  const keep = (table: string) => (payload: { eventType: string; new: Row; old: Row }) =>
    heard.push({
      table,
      event: payload.eventType,
      row: payload.eventType === 'DELETE' ? payload.old : payload.new,
    });
  const on = (table: string, event: string, filter?: string) =>
    channel.on('postgres_changes', { event, schema: 'public', table, filter } as never, keep(table));
  // No filter is given for messages, so what arrives here depends on which rows the listener may
  // read.
  on('messages', 'INSERT');
  // A filter tests one column, and a player may be on either side of a pair, so endings need two
  // bindings, as do requests. A row has two different players, so it matches one binding for each
  // of them.
  on('conversation_endings', 'INSERT', `user_a=eq.${watched}`);
  on('conversation_endings', 'INSERT', `user_b=eq.${watched}`);
  on('match_requests', '*', `receiver_id=eq.${watched}`);
  on('match_requests', '*', `sender_id=eq.${watched}`);
  let live = false;
  // Being subscribed does not yet mean that database changes are flowing; a separate system
  // message reports that. The handler is attached before subscribing so that this message is not
  // missed.
  channel.on('system', {}, (payload: { extension?: string; status?: string }) => {
    if (payload.extension === 'postgres_changes' && payload.status === 'ok') live = true;
  });
  // CLOSED is passed over, while any other status apart from SUBSCRIBED rejects and fails the test
  // at once.
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((status) =>
      status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(new Error(status)),
    ),
  );
  // Changes made before the channel is live could be missed, so it is handed out only after the
  // report. Polling every 10 ms gives up after about 5 seconds.
  for (let waited = 0; !live; waited += 10) {
    assert.ok(waited < 5000, 'the channel never went live');
    await new Promise((done) => setTimeout(done, 10));
  }
  // heard is the very array the handlers push to, so it keeps growing after this returns, and
  // tests have to wait before comparing it.
  return { heard, close: () => client.realtime.disconnect() };
}

/**
 * Tests the probe before the first pause, so an event that has already arrived costs no time.
 * waited adds up the planned pauses, not clock time, so the real limit is slightly over 5 seconds.
 */
async function until(probe: () => boolean, what: string) {
  for (let waited = 0; !probe(); waited += 10) {
    assert.ok(waited < 5000, `timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

describe('over realtime', () => {
  test('each player hears the changes of their own requests, messages and endings, and nobody else’s', async () => {
    const [me, other, third] = [await fx.player(), await fx.player(), await fx.player()];
    // The channels are opened before the first request is sent, because a listener must be live to
    // hear it.
    const mine = await socialChannel(me);
    const theirs = await socialChannel(other);
    // A third player listening on the same filters for someone else's rows.
    const eavesdropper = await socialChannel(third, me.id);
    const bystander = await socialChannel(third);
    try {
      await fx.ok(fx.send(other, me));
      const request = (await fx.requestOf(other, me))!;
      const conversation = await fx.ok<string>(fx.respond(me, request, true));
      const [message] = await fx.say(conversation, other, 'Selam');
      // A change is shown to those who may read the row when it is delivered: a message whose
      // conversation ended meanwhile reaches no one, so the ending waits for it here.
      for (const listener of [mine, theirs]) {
        await until(() => listener.heard.some((event) => event.table === 'messages'), 'the message');
      }
      await fx.ok(end(other, conversation));
      // The bystander's own request arrives last: everything before it has been delivered.
      const stranger = await fx.player();
      await fx.ok(fx.send(stranger, third));
      await until(
        () => bystander.heard.some((event) => event.table === 'match_requests'),
        'the bystander’s request',
      );
      // Both players have to hear the ending before the lists are compared, since the two
      // connections receive it independently.
      for (const listener of [mine, theirs]) {
        await until(
          () => listener.heard.some((event) => event.table === 'conversation_endings'),
          'the ending',
        );
      }

      // Sorted because changes from different tables may arrive in any order; repeated events
      // still count, as duplicates stay in the list.
      const summary = (heard: Heard[]) =>
        heard.map((event) => `${event.table} ${event.event} ${String(event.row.id)}`).sort();
      const { rows: ending } = await fx.sql(
        'select id from public.conversation_endings where conversation_id = $1',
        [conversation],
      );
      // The request is updated twice, first when it is accepted and again when its match ends, so
      // the same line appears two times. Sender and receiver must hear the same five events.
      const expected = [
        `conversation_endings INSERT ${ending[0].id}`,
        `match_requests INSERT ${request}`,
        `match_requests UPDATE ${request}`,
        `match_requests UPDATE ${request}`,
        `messages INSERT ${message}`,
      ].sort();
      assert.deepEqual(summary(mine.heard), expected);
      assert.deepEqual(summary(theirs.heard), expected);
      // The filters named me, but the token was the third player's, so even rows that match the
      // filters must not arrive.
      assert.deepEqual(eavesdropper.heard, []);
      assert.deepEqual(summary(bystander.heard), [
        `match_requests INSERT ${(await fx.requestOf(stranger, third))!}`,
      ]);
    } finally {
      // Runs after a failed check as well, so that open connections do not outlive the test.
      for (const listener of [mine, theirs, eavesdropper, bystander]) await listener.close();
    }
  });
});
