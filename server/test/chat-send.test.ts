/*
 * Sends chat messages through each player's own client to a running test backend, then checks the
 * answer, the rows both players can read and the counts kept in the database. One backend, started
 * before the first test, serves them all, so tests make their own players and conversations and
 * compare snapshots instead of expecting empty tables. Refusals are compared as codes, successes
 * as the stored row. Time is not waited for: stored messages are moved back with a direct database
 * write. Maintenance mode is shared too, and has to be off again when the next test starts.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';

import { chat } from './chat-fixture.ts';
import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';
import { NIL, outcome, type Caller, type Row } from './social-fixture.ts';

// Sending one-to-one messages: what is stored and answered, who is refused and with which code,
// numbering under concurrent senders, the nonce that makes a retry the same message, and the
// per-minute limit.

let backend: TestBackend;
/**
 * Filled by the `before` hook; the type follows whatever `chat` returns, so the fixture needs no
 * second declaration here.
 */
let fx: ReturnType<typeof chat>;
/**
 * The object exists from the start, but its client can only be made once the backend runs. Tests
 * may use it inside their bodies, not while the suites are being declared.
 */
const anonymous: Caller = { client: null as never };

before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  fx = chat(backend);
  anonymous.client = backend.client();
});
// If startup throws, `backend` is still undefined; the `?.` keeps this hook from adding a second
// error on top of the real one.
after(async () => backend?.stop());
// A test that fails between switching maintenance on and off would otherwise make the following
// tests fail with APP_MAINTENANCE.
afterEach(() => fx.maintenance(false));

/**
 * Kept in alphabetical order because it is compared with sorted keys. The comparison is exact, so
 * a field added to the answer fails the test just as a missing one does.
 */
const MESSAGE_FIELDS = ['body', 'conversation_id', 'created_at', 'id', 'nonce', 'sender_id', 'seq'];

/** The conversation's messages as `who` reads them through the API, in seq order. */
async function history(who: TestPlayer, conversation: string): Promise<Row[]> {
  const { data, error } = await who.client
    .from('messages')
    .select('*')
    .eq('conversation_id', conversation)
    .order('seq', { ascending: true });
  // Checked before the cast: on a failed read `data` is null, and callers would trip over that
  // instead of the actual error.
  assert.equal(error, null);
  return data as Row[];
}

/** Moves every stored message of `who` back by `seconds`, as if sent that long ago. */
async function age(who: TestPlayer, seconds: number) {
  // One connection is held for all the statements, since the transaction and its `set local`
  // belong to a session. Separate queries on the pool could land on different connections.
  const db = await backend.context.adminPool.connect();
  try {
    await db.query('begin');
    // Past the guard that keeps created_at as it was written.
    await db.query("set local session_replication_role = 'replica'");
    // The shift is relative to the present value, so repeated calls add up. Only this sender's
    // rows move; the peer's messages in the same chat keep their times.
    await db.query(
      'update public.messages set created_at = created_at - make_interval(secs => $2) where sender_id = $1',
      [who.id, seconds],
    );
    // The commit also ends the `set local`, so the guard applies again to whatever uses this
    // connection next.
    await db.query('commit');
  } finally {
    db.release();
  }
}

describe('sending a message', () => {
  test('stores the trimmed text under the next number and answers the stored row, which both players read', async () => {
    const [me, peer, conversation] = await fx.pair();
    const nonce = randomUUID();
    // Two leading spaces and a trailing newline must go, while the inner spaces and the Turkish
    // letters stay as typed.
    const first = await fx.ok<Row>(fx.sendMessage(me, conversation, '  Akşam 9 uygun mu?\n', nonce));
    assert.deepEqual(Object.keys(first).sort(), MESSAGE_FIELDS);
    assert.deepEqual(
      [first.conversation_id, first.sender_id, first.body, first.nonce, Number(first.seq)],
      [conversation, me.id, 'Akşam 9 uygun mu?', nonce, 1],
    );
    // Exactly at the limit. Each 'ş' takes two bytes in UTF-8, so 2000 of them pass only if
    // characters are counted, not bytes; the spaces around them make 2002, so the length has to be
    // measured after trimming.
    const long = 'ş'.repeat(2000);
    const second = await fx.ok<Row>(fx.sendMessage(peer, conversation, ` ${long} `));
    assert.deepEqual([second.body, Number(second.seq)], [long, 2]);

    for (const reader of [me, peer]) {
      const rows = await history(reader, conversation);
      assert.deepEqual(
        rows.map((row) => row.id),
        [first.id, second.id],
      );
      // The answer to the send and the row read back later must agree in each field, for the
      // sender and the receiver alike.
      assert.deepEqual(rows[0], first);
    }
    // The peer's phone owes an acknowledgement; the inbox counts it unread.
    const pending = await fx.ok<Row[]>(fx.call(peer, 'pending_message_deliveries', { p_limit: 100 }));
    // Two messages are stored but one is pending: the second is the peer's own and needs no
    // delivery to them.
    assert.deepEqual(pending, [{ id: first.id, conversation_id: conversation }]);
    const inbox = await fx.ok<Row[]>(fx.call(peer, 'my_inbox_v2'));
    // The preview shows the newest message even though the peer wrote it, while the unread count
    // takes in only the one from the other player.
    assert.deepEqual([inbox[0]!.last_body, Number(inbox[0]!.unread)], [long, 1]);
  });

  test('an administrator writes in their own chat, also during maintenance, but in no one else’s', async () => {
    const staff = await fx.player('yonetici');
    await fx.makeAdmin(staff);
    const [player, other, theirs] = await fx.pair();
    const official = await fx.ok<string>(fx.call(staff, 'admin_start_chat', { p_player: player.id }));
    await fx.maintenance(true);
    assert.equal(
      outcome(await fx.sendMessage(staff, official, 'Merhaba, hesabınla ilgili yazıyorum.')),
      'ok',
    );
    // The same player and text pass once maintenance is off, so the mode alone causes this
    // refusal.
    assert.equal(outcome(await fx.sendMessage(player, official, 'Merhaba')), 'APP_MAINTENANCE');
    await fx.maintenance(false);
    assert.equal(outcome(await fx.sendMessage(player, official, 'Merhaba')), 'ok');
    assert.equal(outcome(await fx.sendMessage(staff, theirs, 'Ben de buradayım')), 'NOT_ALLOWED');
    // Read by a participant of that chat, so an empty list means nothing was stored, not that the
    // reader may not see it.
    assert.equal((await history(other, theirs)).length, 0);
  });

  test('refuses each caller who may not send, with its code, and writes nothing', async () => {
    const [me, peer, conversation] = await fx.pair();
    const [third, blocked, blocker, banned, bannedPeer] = await fx.players(5, 'diger');
    // The chats are made before the blocks and bans, so those sends meet an open conversation and
    // are refused for the state of the players, not with CHAT_ENDED.
    const blockedChat = await fx.match(blocked, me);
    const blockerChat = await fx.match(me, blocker);
    const bannedChat = await fx.match(banned, me);
    const bannedPeerChat = await fx.match(me, bannedPeer);
    const [ended, , endedChat] = await fx.pair();
    // Stored as the service would leave them: a block or ban that has not closed the chat.
    await fx.block(me, blocked);
    await fx.block(blocker, me);
    await fx.ban(banned);
    await fx.ban(bannedPeer);
    await fx.ok(fx.call(ended, 'end_conversation', { p_conversation: endedChat }));

    // Label, caller, conversation, text, nonce, expected code. Each row spoils one thing about an
    // otherwise good send. A block gives the same code in both directions, so the answer does not
    // tell who blocked whom. The "only spaces" text includes a no-break space, which trimming must
    // also remove, and 2001 is one character past the limit.
    const cases: [string, Caller, string | null, string | null, string | null, string][] = [
      ['signed out', anonymous, conversation, 'Selam', randomUUID(), 'AUTH_REQUIRED'],
      ['a third player', third, conversation, 'Selam', randomUUID(), 'NOT_ALLOWED'],
      ['an unknown conversation', me, NIL, 'Selam', randomUUID(), 'CHAT_ENDED'],
      ['no conversation', me, null, 'Selam', randomUUID(), 'CHAT_ENDED'],
      ['an ended conversation', ended, endedChat, 'Selam', randomUUID(), 'CHAT_ENDED'],
      ['to a player the sender blocked', me, blockedChat, 'Selam', randomUUID(), 'PLAYER_UNAVAILABLE'],
      ['from a player the sender blocked', blocked, blockedChat, 'Selam', randomUUID(), 'PLAYER_UNAVAILABLE'],
      ['to a player who blocked the sender', me, blockerChat, 'Selam', randomUUID(), 'PLAYER_UNAVAILABLE'],
      ['a banned sender', banned, bannedChat, 'Selam', randomUUID(), 'ACCOUNT_BANNED'],
      ['to a banned player', me, bannedPeerChat, 'Selam', randomUUID(), 'PLAYER_UNAVAILABLE'],
      ['an empty text', me, conversation, '', randomUUID(), 'INVALID_MESSAGE_BODY'],
      ['only spaces', me, conversation, ' \n\t\u00a0 ', randomUUID(), 'INVALID_MESSAGE_BODY'],
      ['no text', me, conversation, null, randomUUID(), 'INVALID_MESSAGE_BODY'],
      ['2001 characters', me, conversation, 'a'.repeat(2001), randomUUID(), 'INVALID_MESSAGE_BODY'],
      ['no nonce', me, conversation, 'Selam', null, 'INVALID_MESSAGE_NONCE'],
    ];
    // Taken after the setup, which itself writes, so that any difference later comes from the
    // refused sends.
    const before = await fx.written();
    for (const [label, who, target, body, nonce, code] of cases) {
      assert.equal(outcome(await fx.sendMessage(who, target, body, nonce)), code, label);
    }
    await fx.maintenance(true);
    assert.equal(outcome(await fx.sendMessage(me, conversation, 'Selam')), 'APP_MAINTENANCE');
    assert.deepEqual(await fx.written(), before);

    await fx.maintenance(false);
    // The length and nonce refusals carry the codes the app shows as an input problem.
    const input = [
      await fx.sendMessage(peer, conversation, ' '),
      await fx.sendMessage(peer, conversation, 'x', null),
    ];
    // These are PostgreSQL's own error codes: 23514 is a check violation, 22P02 an invalid text
    // representation. A client that sorts errors by them depends on these values as well as on the
    // named codes.
    assert.deepEqual(
      input.map((answer) => answer.error?.code),
      ['23514', '22P02'],
    );
    assert.deepEqual(await fx.written(), before);
  });

  test('players never write messages themselves', async () => {
    const [me, , conversation] = await fx.pair();
    // A stored message of the caller's own gives the update and delete a real target, so their
    // refusal cannot be put down to a missing row or another owner.
    const [stored] = await fx.say(conversation, me, 'İlk mesaj');
    const before = await fx.written();
    const insert = await me.client
      .from('messages')
      .insert({ conversation_id: conversation, sender_id: me.id, body: 'elle', nonce: randomUUID() });
    const update = await me.client.from('messages').update({ body: 'değişti' }).eq('id', stored!);
    const remove = await me.client.from('messages').delete().eq('id', stored!);
    // An error is required, not just an unchanged table: an update or delete that row-level
    // security merely filters out succeeds with zero rows.
    assert.ok(insert.error && update.error && remove.error, 'each direct write is refused');
    assert.deepEqual(await fx.written(), before);
    assert.deepEqual(
      (await history(me, conversation)).map((row) => row.body),
      ['İlk mesaj'],
    );
  });
});

describe('numbering', () => {
  test('both players sending at once get 1, 2, 3 … without a gap or a repeat', async () => {
    const [me, peer, conversation] = await fx.pair();
    // Odd turns are one player's and even turns the other's, 20 each, which stays below the 30 a
    // minute allowed to one sender.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, n) => fx.sendMessage(n % 2 ? me : peer, conversation, `eşzamanlı ${n}`)),
    );
    assert.deepEqual(answers.map(outcome), Array(40).fill('ok'));
    // Answers come in the order of the calls, which need not be the order of numbering. The
    // comparator matters, as the default sort compares text and puts 10 before 2.
    const numbers = answers.map((answer) => Number((answer.data as Row).seq)).sort((a, b) => a - b);
    assert.deepEqual(
      numbers,
      Array.from({ length: 40 }, (_, n) => n + 1),
    );
    const rows = await history(me, conversation);
    assert.deepEqual(
      rows.map((row) => Number(row.seq)),
      numbers,
    );
    const { rows: stored } = await fx.sql('select last_seq from public.conversations where id = $1', [
      conversation,
    ]);
    // The counter on the conversation must end at the highest number given out, or later messages
    // would collide or leave a gap.
    assert.equal(Number(stored[0].last_seq), 40);
  });
});

describe('the nonce', () => {
  test('50 sends with one nonce at the same moment store one message and all answer it', async () => {
    const [me, , conversation] = await fx.pair();
    const nonce = randomUUID();
    // As many at once as the server takes; the rest queue behind them.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () => fx.sendMessage(me, conversation, 'Bir kez', nonce)),
    );
    // Fifty is more than the 30 a minute allows, so this also shows that repeats of one nonce do
    // not use up the allowance.
    assert.deepEqual(answers.map(outcome), Array(50).fill('ok'));
    const ids = new Set(answers.map((answer) => (answer.data as Row).id));
    assert.equal(ids.size, 1);
    const rows = await history(me, conversation);
    assert.deepEqual(
      rows.map((row) => [row.id, Number(row.seq), row.nonce]),
      [[[...ids][0], 1, nonce]],
    );
    // Repeats must not queue the message for the peer again either: one message, one receiver, one
    // delivery row.
    assert.equal(
      await fx.count('select 1 from private.message_deliveries where conversation_id = $1', [conversation]),
      1,
    );
  });

  test('a retry answers the stored message unchanged; the same nonce is another player’s or chat’s own', async () => {
    const [me, peer, conversation] = await fx.pair();
    const [, , elsewhere] = await fx.pair();
    const third = await fx.player('ucuncu');
    const mine = await fx.match(me, third);
    const nonce = randomUUID();
    const first = await fx.ok<Row>(fx.sendMessage(me, conversation, 'Selam', nonce));
    // Takes number 2, so a retry that answered the chat's latest message, or stored a new one,
    // would differ from `first`.
    await fx.sendMessage(peer, conversation, 'Araya giren');
    // A retry with other text still is the message first stored under the nonce.
    assert.deepEqual(await fx.ok<Row>(fx.sendMessage(me, conversation, 'Selam', nonce)), first);
    assert.deepEqual(await fx.ok<Row>(fx.sendMessage(me, conversation, 'Selam!!', nonce)), first);
    const theirs = await fx.ok<Row>(fx.sendMessage(peer, conversation, 'Selam', nonce));
    const again = await fx.ok<Row>(fx.sendMessage(me, mine, 'Selam', nonce));
    // The retries took no number, so the peer's message follows 1 and 2 as 3. The other chat
    // counts for itself and starts at 1.
    assert.deepEqual(
      [theirs.sender_id, Number(theirs.seq), again.conversation_id, Number(again.seq)],
      [peer.id, 3, mine, 1],
    );
    assert.notEqual(theirs.id, first.id);
    // Nonce or not, a participant of another chat stays out.
    assert.equal(outcome(await fx.sendMessage(me, elsewhere, 'Selam', nonce)), 'NOT_ALLOWED');
    // Three in all: the first message, the peer's in between, and the peer's own use of the nonce.
    assert.equal((await history(me, conversation)).length, 3);
  });
});

describe('the rate limit', () => {
  test('the 30th message within a minute passes, the 31st is refused, and the minute moves on', async () => {
    const [me, peer, conversation] = await fx.pair();
    const third = await fx.player('ucuncu');
    const another = await fx.match(me, third);
    // The limit is the sender's, across conversations.
    for (let n = 0; n < 29; n++)
      assert.equal(outcome(await fx.sendMessage(me, conversation, `mesaj ${n}`)), 'ok');
    // Kept so that the very same send can be repeated once the limit is reached.
    const thirtieth = randomUUID();
    assert.equal(outcome(await fx.sendMessage(me, another, 'otuzuncu', thirtieth)), 'ok');
    const before = await fx.written();
    assert.equal(outcome(await fx.sendMessage(me, another, 'otuz birinci')), 'MESSAGE_RATE_LIMIT');
    assert.equal(outcome(await fx.sendMessage(me, conversation, 'otuz birinci')), 'MESSAGE_RATE_LIMIT');
    // A retry of a stored message is no new message.
    assert.equal(outcome(await fx.sendMessage(me, another, 'otuzuncu', thirtieth)), 'ok');
    assert.deepEqual(await fx.written(), before);
    // The peer has an allowance of their own.
    assert.equal(outcome(await fx.sendMessage(peer, conversation, 'Yavaş!')), 'ok');

    // 59 seconds on, all 30 still count; 61 seconds on, none does.
    await age(me, 59);
    assert.equal(outcome(await fx.sendMessage(me, conversation, 'hâlâ erken')), 'MESSAGE_RATE_LIMIT');
    // The shifts add up: 59 + 2 = 61 seconds, which takes all 30 messages out of the minute.
    await age(me, 2);
    assert.equal(outcome(await fx.sendMessage(me, conversation, 'şimdi oldu')), 'ok');
  });

  test('sends arriving at the same moment cannot get past it', async () => {
    const [me, , conversation] = await fx.pair();
    const third = await fx.player('ucuncu');
    const another = await fx.match(me, third);
    // Uses 25 of the 30, leaving room for five of the ten sends that follow.
    for (let n = 0; n < 25; n++) await fx.ok(fx.sendMessage(me, conversation, `mesaj ${n}`));
    // The sends alternate between two chats, so serialising by conversation would not be enough:
    // two could both count 29 and both pass. The calls are wrapped in a function so that none
    // starts before `together` runs it.
    const answers = await fx.together([me.id], () =>
      Array.from({ length: 10 }, (_, n) => fx.sendMessage(me, n % 2 ? conversation : another, `yarış ${n}`)),
    );
    const outcomes = answers.map(outcome).sort();
    // Which five get through is left open, so the outcomes are sorted; capitals sort before small
    // letters, which puts the refusals first.
    assert.deepEqual(outcomes, [...Array(5).fill('MESSAGE_RATE_LIMIT'), ...Array(5).fill('ok')]);
    // The table has to agree with the answers: 25 + 5 = 30.
    assert.equal(await fx.count('select 1 from public.messages where sender_id = $1', [me.id]), 30);
  });
});
