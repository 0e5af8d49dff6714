/*
 * Calls the chat procedures as different players against one test backend and compares their
 * answers, error codes and stored rows. The backend, the fixture and the signed-out caller are
 * shared by all the tests, while each test makes its own players and conversations. Refusal tests
 * finish their setup, take a snapshot with `written`, make the forbidden calls and compare again.
 * That snapshot counts whole tables, so nothing else may write to these tables in between.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';

import { chat } from './chat-fixture.ts';
import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';
import { NIL, outcome, type Answer, type Caller, type Row } from './social-fixture.ts';

// What follows a message once sent: the read position behind the unread counts, seen reports,
// delivery and read marks, and the message privacy choice that hides read marks both ways.

let backend: TestBackend;
let fx: ReturnType<typeof chat>;
/**
 * The client can only be made once the backend runs, so `before` fills it in on this same object.
 * Replacing the object instead would not work with a const that the tests refer to.
 */
const anonymous: Caller = { client: null as never };

before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  fx = chat(backend);
  anonymous.client = backend.client();
});
// If the backend failed to start, the variable is still unset and there is nothing to stop.
after(async () => backend?.stop());
// Maintenance is a switch on the shared backend. Tests turn it on and leave it on, even when an
// assertion fails midway, so it is cleared here before the next test runs.
afterEach(() => fx.maintenance(false));

/**
 * Gives one number per inbox row, so comparing with `[4]` also proves that the player has exactly
 * one conversation.
 */
const unread = async (who: TestPlayer) =>
  (await fx.ok<Row[]>(fx.call(who, 'my_inbox_v2'))).map((row) => Number(row.unread));
const privacy = (who: Caller) => fx.call(who, 'my_chat_privacy');

/** Every kind of caller who may not touch a chat, with the conversation they ask about. */
async function outsiders() {
  const [me, peer, conversation] = await fx.pair();
  const [third, blocked, banned] = await fx.players(3, 'diger');
  // The matches come before the block, the ban and the ending, so each of those chats exists and
  // is refused for its later state.
  const blockedChat = await fx.match(me, blocked);
  const bannedChat = await fx.match(banned, me);
  const [ended, , endedChat] = await fx.pair();
  await fx.block(blocked, me);
  await fx.ban(banned);
  await fx.ok(fx.call(ended, 'end_conversation', { p_conversation: endedChat }));
  // The peer sends this one, which makes `me` its reader: a seen report from `me` would count if
  // nothing else stood in the way.
  const [mine] = await fx.say(conversation, peer, 'Selam');
  await fx.say(blockedChat, blocked, 'Selam');
  await fx.say(bannedChat, me, 'Selam');
  // Each entry is label, caller, conversation and expected code. An unknown id, null and an ended
  // chat all answer CHAT_ENDED, and both sides of a block get the same code.
  const refused: [string, Caller, string | null, string][] = [
    ['signed out', anonymous, conversation, 'AUTH_REQUIRED'],
    ['a third player', third, conversation, 'NOT_ALLOWED'],
    ['an unknown conversation', me, NIL, 'CHAT_ENDED'],
    ['no conversation', me, null, 'CHAT_ENDED'],
    ['an ended conversation', ended, endedChat, 'CHAT_ENDED'],
    ['a blocked pair', me, blockedChat, 'PLAYER_UNAVAILABLE'],
    ['the blocking player', blocked, blockedChat, 'PLAYER_UNAVAILABLE'],
    ['a banned player', banned, bannedChat, 'ACCOUNT_BANNED'],
  ];
  return { me, peer, conversation, message: mine!, refused };
}

describe('the read position', () => {
  test('moves the unread count forward only, never past the last message, whatever the privacy choice', async () => {
    const [me, peer, conversation] = await fx.pair();
    await fx.say(conversation, peer, 'bir', 'iki', 'üç', 'dört');
    await fx.ok(fx.setPrivacy(me, false));
    assert.deepEqual(await unread(me), [4]);
    await fx.ok(fx.markRead(me, conversation, 3));
    assert.deepEqual(await unread(me), [1]);
    // A lower position is accepted without an error and ignored, so a late or repeated report
    // can't make read messages unread again.
    await fx.ok(fx.markRead(me, conversation, 1));
    assert.deepEqual(await unread(me), [1]);
    // Past the end is the end: a later message is unread again.
    await fx.ok(fx.markRead(me, conversation, 99));
    // The 99 was stored as 4, the last message then. This fifth message is therefore unread; with
    // 99 kept, the count would stay 0.
    await fx.say(conversation, peer, 'beş');
    assert.deepEqual(await unread(me), [1]);
    // The position is the caller's own.
    assert.deepEqual(await unread(peer), [0]);
    const { rows } = await fx.sql(
      'select player_id, last_read_seq from private.conversation_reads where conversation_id = $1',
      [conversation],
    );
    // One row only: the peer never marked anything and has no position, and their unread count is
    // 0 because the messages are their own.
    assert.deepEqual(
      rows.map((row) => [row.player_id, Number(row.last_read_seq)]),
      [[me.id, 4]],
    );
  });

  test('refuses each caller who may not mark it, and writes nothing', async () => {
    const { me, conversation, refused } = await outsiders();
    // Taken after `outsiders`, whose messages would otherwise show up as changes.
    const before = await fx.written();
    for (const [label, who, target, code] of [
      ...refused,
      ['no position', me, conversation, 'INVALID_READ_POSITION'],
    ] as [string, Caller, string | null, string][]) {
      // The label picks the argument: 'no position' sends null, and the others send 1, a valid
      // position, so their refusal comes from the caller or the conversation. Renaming that label
      // would change what is sent.
      assert.equal(outcome(await fx.markRead(who, target, label === 'no position' ? null : 1)), code, label);
    }
    assert.equal(outcome(await fx.markRead(me, conversation, -1)), 'INVALID_READ_POSITION');
    // Turned on last, because the checks above expect their own codes and not APP_MAINTENANCE.
    await fx.maintenance(true);
    assert.equal(outcome(await fx.markRead(me, conversation, 1)), 'APP_MAINTENANCE');
    assert.deepEqual(await fx.written(), before);
  });
});

describe('seen reports and receipts', () => {
  test('the sender sees which messages were delivered and which read; other ids are left out', async () => {
    const [me, peer, conversation] = await fx.pair();
    // The three messages end in three states: untouched, delivered only, and read.
    const [sent, delivered, read] = await fx.say(conversation, me, 'bir', 'iki', 'üç');
    const [theirs] = await fx.say(conversation, peer, 'dört');
    await fx.ok(fx.delivered(peer, conversation, [delivered!]));
    // Their own message and ids of no message are no reads of the peer's.
    await fx.ok(fx.seen(peer, conversation, [read!, theirs!, NIL]));
    // An empty list is a valid report that changes nothing.
    await fx.ok(fx.seen(me, conversation, []));

    // Five ids go in and three come back: the peer's own message and the unknown id are dropped
    // without an error.
    const view = await fx.marks(me, conversation, [sent!, delivered!, read!, theirs!, NIL]);
    assert.deepEqual(view, {
      enabled: true,
      // Seeing a message proves it reached the phone.
      marks: { [sent!]: [false, false], [delivered!]: [true, false], [read!]: [true, true] },
    });
    const answer = await fx.ok<{ receipts: Row[] }>(fx.receipts(me, conversation, [read!]));
    // The exact key lists make an extra field in the answer fail the test, so nothing more about
    // the peer can slip out unnoticed.
    assert.deepEqual(Object.keys(answer).sort(), ['enabled', 'receipts']);
    assert.deepEqual(Object.keys(answer.receipts[0]!).sort(), ['delivered_at', 'message_id', 'read_at']);
    // The peer asking about my messages learns nothing.
    assert.deepEqual(await fx.marks(peer, conversation, [sent!, delivered!, read!]), {
      enabled: true,
      marks: {},
    });
    // A read is recorded once, at its first report.
    const first = answer.receipts[0]!.read_at;
    await fx.ok(fx.seen(peer, conversation, [read!]));
    const again = await fx.ok<{ receipts: Row[] }>(fx.receipts(me, conversation, [read!]));
    assert.equal(again.receipts[0]!.read_at, first);
    // The peer no longer owes a delivery for a message they saw.
    const pending = await fx.ok<Row[]>(fx.call(peer, 'pending_message_deliveries', { p_limit: 100 }));
    // Of the three messages, one was reported delivered and one seen, which leaves only the
    // untouched one pending.
    assert.deepEqual(
      pending.map((row) => row.id),
      [sent],
    );
  });

  test('take at most 100 ids; anything else is INVALID_MESSAGE_RECEIPTS', async () => {
    const [me, peer, conversation] = await fx.pair();
    const ids = await fx.say(conversation, peer, ...Array.from({ length: 100 }, (_, n) => `mesaj ${n}`));
    const own = await fx.say(conversation, me, ...Array.from({ length: 100 }, (_, n) => `cevap ${n}`));
    const before = await fx.written();
    const invalid: [string, (string | null)[] | null][] = [
      ['no list', null],
      ['101 ids', [...ids, randomUUID()]],
      ['a hole in the list', [ids[0]!, null]],
    ];
    for (const [label, list] of invalid) {
      // The peer wrote these messages, so `me` is the one to report them seen and the peer the one
      // to ask for receipts. Both callers are entitled, which leaves the list as the only reason
      // to refuse.
      assert.equal(outcome(await fx.seen(me, conversation, list)), 'INVALID_MESSAGE_RECEIPTS', label);
      assert.equal(outcome(await fx.receipts(peer, conversation, list)), 'INVALID_MESSAGE_RECEIPTS', label);
    }
    assert.deepEqual(await fx.written(), before);
    // Exactly 100 ids pass, which fixes the limit from the other side.
    await fx.ok(fx.seen(me, conversation, ids));
    const answer = await fx.ok<{ receipts: Row[] }>(fx.receipts(peer, conversation, ids));
    assert.equal(answer.receipts.filter((row) => row.read_at !== null).length, 100);
    // Answered in the conversation's order.
    const mine = await fx.ok<{ receipts: Row[] }>(fx.receipts(me, conversation, [...own].reverse()));
    assert.deepEqual(
      mine.receipts.map((row) => row.message_id),
      own,
    );
  });

  test('refuse each caller who may not report or read them, and write nothing', async () => {
    const { me, conversation, message, refused } = await outsiders();
    // The snapshot also covers the receipts calls below, including the one that succeeds.
    const before = await fx.written();
    for (const [label, who, target, code] of refused) {
      assert.equal(outcome(await fx.seen(who, target, [message])), code, `seen: ${label}`);
      assert.equal(outcome(await fx.receipts(who, target, [message])), code, `receipts: ${label}`);
    }
    await fx.maintenance(true);
    assert.equal(outcome(await fx.seen(me, conversation, [message])), 'APP_MAINTENANCE');
    // Reading receipts is no write: it answers during maintenance.
    assert.equal(outcome(await fx.receipts(me, conversation, [message])), 'ok');
    assert.deepEqual(await fx.written(), before);
  });
});

describe('message privacy', () => {
  test('is on until turned off, answers the stored record, and refuses what is not a choice', async () => {
    const me = await fx.player();
    // No choice has been stored for this player yet, so this is the default.
    assert.deepEqual(await fx.ok(privacy(me)), { read_receipts: true });
    assert.deepEqual(await fx.ok(fx.setPrivacy(me, false)), { read_receipts: false });
    assert.deepEqual(await fx.ok(privacy(me)), { read_receipts: false });
    assert.deepEqual(await fx.ok(fx.setPrivacy(me, false)), { read_receipts: false });
    const before = await fx.written();
    const banned = await fx.player('yasakli');
    await fx.ban(banned);
    // The calls run in order while the array is built, all before maintenance goes on; the
    // maintenance case has to be added afterwards.
    const refusals: [string, Answer, string][] = [
      ['no choice', await fx.setPrivacy(me, null), 'INVALID_CHAT_PRIVACY'],
      ['signed out', await fx.setPrivacy(anonymous, true), 'AUTH_REQUIRED'],
      ['signed out reading', await privacy(anonymous), 'AUTH_REQUIRED'],
      ['banned', await fx.setPrivacy(banned, false), 'ACCOUNT_BANNED'],
      ['banned reading', await privacy(banned), 'ACCOUNT_BANNED'],
    ];
    await fx.maintenance(true);
    refusals.push(['maintenance', await fx.setPrivacy(me, true), 'APP_MAINTENANCE']);
    for (const [label, answer, code] of refusals) assert.equal(outcome(answer), code, label);
    // `written` counts the stored choices but not their values, so the value is checked here. It
    // also shows that the choice can be read during maintenance.
    assert.deepEqual(await fx.ok(privacy(me)), { read_receipts: false });
    assert.deepEqual(await fx.written(), before);
  });

  test('a reader with receipts off shares no read, not even after turning them on again', async () => {
    const [sender, reader, conversation] = await fx.pair();
    const [whileOn, whileOff, afterwards] = await fx.say(conversation, sender, 'bir', 'iki', 'üç');
    const all = [whileOn!, whileOff!, afterwards!];
    await fx.ok(fx.seen(reader, conversation, [whileOn!]));
    await fx.ok(fx.setPrivacy(reader, false));
    // This read is made while sharing is off and stays unshared for good, whereas the first one
    // was made while on and is only hidden for now.
    await fx.ok(fx.seen(reader, conversation, [whileOff!]));
    // While off, even the read made before is hidden; delivery marks stay.
    assert.deepEqual(await fx.marks(sender, conversation, all), {
      enabled: true,
      marks: { [whileOn!]: [true, false], [whileOff!]: [true, false], [afterwards!]: [false, false] },
    });
    await fx.ok(fx.setPrivacy(reader, true));
    // Seen again once on: the read stays the one made while off.
    await fx.ok(fx.seen(reader, conversation, all));
    // `whileOn` shows again, `whileOff` keeps only its delivery mark, and `afterwards` shows
    // because its first report came with receipts on.
    assert.deepEqual(await fx.marks(sender, conversation, all), {
      enabled: true,
      marks: { [whileOn!]: [true, true], [whileOff!]: [true, false], [afterwards!]: [true, true] },
    });
    // The raw read times never leave the database for an unshared read.
    const answer = await fx.ok<{ receipts: Row[] }>(fx.receipts(sender, conversation, [whileOff!]));
    assert.equal(answer.receipts[0]!.read_at, null);
  });

  test('a viewer with receipts off sees no read marks of others, and the delivery marks stay', async () => {
    const [viewer, reader, conversation] = await fx.pair();
    const ids = await fx.say(conversation, viewer, 'bir', 'iki');
    await fx.ok(fx.delivered(reader, conversation, [ids[0]!]));
    await fx.ok(fx.seen(reader, conversation, [ids[1]!]));
    await fx.ok(fx.setPrivacy(viewer, false));
    // The reader still shares, yet the viewer's own choice hides the read of the second message.
    // `enabled` reflects the asking player's choice: it stayed true for the sender in the test
    // above, where the reader had turned receipts off.
    assert.deepEqual(await fx.marks(viewer, conversation, ids), {
      enabled: false,
      marks: { [ids[0]!]: [true, false], [ids[1]!]: [true, false] },
    });
    // Their own reads still reach nobody, and do not come back when they turn receipts on.
    const [incoming] = await fx.say(conversation, reader, 'cevap');
    await fx.ok(fx.seen(viewer, conversation, [incoming!]));
    await fx.ok(fx.setPrivacy(viewer, true));
    // The reader had receipts on when they saw the second message, so its read mark returns as
    // soon as the viewer's choice allows it.
    assert.deepEqual(await fx.marks(viewer, conversation, ids), {
      enabled: true,
      marks: { [ids[0]!]: [true, false], [ids[1]!]: [true, true] },
    });
    assert.deepEqual(await fx.marks(reader, conversation, [incoming!]), {
      enabled: true,
      marks: { [incoming!]: [true, false] },
    });
  });

  test('players reach no receipt, read position or privacy record directly', async () => {
    const [me, , conversation] = await fx.pair();
    await fx.say(conversation, me, 'Selam');
    // These tables sit in the private schema, and a signed-in player must get an error for reading
    // as well as for inserting a row under their own id.
    for (const table of ['message_deliveries', 'conversation_reads', 'chat_privacy']) {
      const read = await me.client.schema('private').from(table).select('*');
      const write = await me.client.schema('private').from(table).insert({ player_id: me.id });
      assert.ok(read.error && write.error, table);
    }
    const before = await fx.written();
    // Without `schema()` the query goes to the client's default schema, where the bare table name
    // must fail too.
    assert.ok((await me.client.from('message_deliveries').select('*')).error);
    assert.deepEqual(await fx.written(), before);
  });
});
