/*
 * Plays out push delivery end to end against one backend that the whole suite shares. A test
 * queues pushes by acting as players, runs the sender, then compares three views that must agree:
 * the sender's own counts, what the push service recorded and the state of the outbox rows.
 * Waiting is mostly avoided by moving times in the database, through `fx.due()` or direct updates,
 * before the next run. The outbox, the recorded messages and the injected faults are common to the
 * tests, so they have to run one after another, with a reset between them.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { join } from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';

import { messageOf } from '../../supabase/functions/push-sender/delivery.ts';

import { startSenderLoop } from '../push/service.ts';
import { startTestBackend, type TestBackend } from './harness.ts';
import { pushSender, type Received } from './push-sender-fixture.ts';
import type { Claimed } from './notifications-fixture.ts';
import type { Caller, Row } from './social-fixture.ts';

// The push sender draining the outbox into the local push service: what each event puts on the
// phone, the push service failing, hanging or refusing tokens, senders running side by side or
// dying mid-batch, who may run the sender, and the loop the local backend runs.

let backend: TestBackend;
let fx: ReturnType<typeof pushSender>;

// The time-out is set before the backend starts, so it is in place whenever the sender comes to
// read it. It also stays in this process's environment, which the test that spawns a child sender
// copies and has to override.
before(async () => {
  // Short, so a hanging push service costs the tests little; the default is 10 s.
  process.env.PUSH_TIMEOUT_MS = '500';
  backend = await startTestBackend({}, { fixtures: false });
  fx = pushSender(backend);
});
// The `?.` covers a `before` that threw: `backend` is then still undefined, and stopping it would
// add a second error over the real one.
after(async () => backend?.stop());
// The tallies are exact, so a pending push or an unused fault from one test would break the next.
// Players and installations are not cleared here, which is why each test makes its own.
afterEach(async () => fx.reset());

/**
 * Spread into the expected messages, which are compared whole: a field added to, or dropped from,
 * a push fails the comparison. The channel ids are also written out in several tests below and
 * have to change with these.
 */
const SOCIAL = { channelId: 'social-v3', sound: 'vornik_sahin.wav', priority: 'high' };
const CHATS = { channelId: 'messages-v3', sound: 'vornik_atmaca.wav', priority: 'high' };
/** A private message as the app sends it. */
const sendMessage = (from: Caller, conversation: string, body: string) =>
  fx.call(from, 'send_message', { p_conversation: conversation, p_body: body, p_nonce: randomUUID() });

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * The complete answer of one run. The counts are of pushes, not of events or phones: one message
 * to two phones, one of which also takes wake-ups, is `tally(3)`. `unregistered` counts refusals
 * learnt from receipts as well as those given on sending.
 */
const tally = (sent: number, failed = 0, unregistered = 0) => ({
  status: 200,
  body: { sent, failed, unregistered },
});

describe('delivery', () => {
  test('a match request and a private message reach the phone on their channels, with the silent wake-up', async () => {
    const [me, peer] = await fx.players(2, 'teslim');
    const background = await fx.device(me, true);
    const foreground = await fx.device(me, false);

    await fx.ok(fx.send(peer, me), 'request');
    assert.deepEqual(await fx.run(), tally(2));
    const [request] = await fx.of(me);
    // The texts and the id come from the notification row, so the test holds the push to what the
    // mailbox shows and not to a fixed wording.
    const requestPush = {
      title: request!.title,
      body: request!.body,
      data: { notificationId: request!.id },
      ...SOCIAL,
    };
    // Both phones get an equal message, so only the push's key can tell the two deliveries apart.
    // `received` lifts that key out of `data`, which lets the comparison below ignore it.
    const keys = new Set<unknown>();
    for (const phone of [background, foreground]) {
      const got = await fx.received(phone.token);
      assert.deepEqual(
        got.map((push) => [push.status, push.message]),
        [['ok', requestPush]],
      );
      assert.match(String(got[0]!.pushId), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
      keys.add(got[0]!.pushId);
    }
    assert.equal(keys.size, 2, 'a key per phone');
    assert.equal(request!.kind, 'match_request');

    // The request accepted, the peer writes: an alert to both phones, a wake-up only to the one
    // that acknowledges deliveries in the background.
    await fx.ok(fx.respond(me, (await fx.requestOf(peer, me))!, true), 'accept');
    // Each pair is looked up with the smaller id as `user_a`, so `least` and `greatest` find the
    // conversation whichever of the two players has the smaller one.
    const conversation = (
      await fx.sql(
        'select id from public.conversations where user_a = least($1::uuid, $2::uuid) and user_b = greatest($1::uuid, $2::uuid)',
        [me.id, peer.id],
      )
    ).rows[0].id as string;
    await fx.ok(sendMessage(peer, conversation, 'Akşam maça var mısın?'), 'message');
    // Two alerts and one wake-up. The peer has no device, so nothing addressed to them adds to the
    // count.
    assert.deepEqual(await fx.run(), tally(3));
    const message = (await fx.of(me)).find((row) => row.kind === 'message')!;
    const alert = {
      title: message.title,
      body: message.body,
      data: { notificationId: message.id, conversationId: conversation, tag: `chat-${conversation}` },
      ...CHATS,
    };
    assert.match(String(message.body), /Akşam maça var mısın\?/);
    // A wake-up has no title, body, sound or channel. Later tests rely on this and recognise one
    // by its missing `channelId` or by the `vornikDeliveryWakeup` mark.
    const wakeup = {
      data: { vornikDeliveryWakeup: 1, recipientId: me.id },
      _contentAvailable: true,
      priority: 'high',
    };
    // The first push on each phone is the match request checked above. As `received` lists the
    // oldest first, `slice(1)` leaves just what the message caused.
    const since = (phone: { token: string }) =>
      fx.received(phone.token).then((got) => got.slice(1).map((push) => push.message));
    assert.deepEqual(await since(background), [alert, wakeup]);
    assert.deepEqual(await since(foreground), [alert]);
    assert.deepEqual(await fx.received(peer.id), []);

    // Everything was reported sent: a second run finds nothing and sends nothing again.
    assert.deepEqual(
      (await fx.outbox()).map((row) => [row.sent, row.leased, row.attempts]),
      Array(5).fill([true, false, 1]),
    );
    assert.deepEqual(await fx.run(), tally(0));
    assert.equal((await fx.received()).length, 5);

    // The page beside the mailbox lists them, text escaped.
    const page = await (await fetch(`${backend.url}/push`)).text();
    assert.ok(
      page.includes(background.token) && page.includes('messages-v3') && page.includes('Sessiz uyandırma'),
    );
    assert.ok(page.includes('Akşam maça var mısın?') && !page.includes('<script'));
  });

  test('an installation unregistered or removed by its cleanup key receives nothing more', async () => {
    const [me, first, second] = await fx.players(3, 'sessiz');
    const off = await fx.device(me);
    const removed = await fx.device(me);
    const kept = await fx.device(me);
    await fx.ok(fx.unregister(me, off.installation), 'unregister');
    // The two ways out differ in who asks: unregistering is done as the player, removal with just
    // the installation and its key.
    assert.equal((await fx.remove(removed.installation, removed.key)).status, 204);

    await fx.ok(fx.send(first, me), 'request');
    const conversation = await fx.match(me, second);
    await fx.ok(sendMessage(second, conversation, 'Selam'), 'message');
    const answer = await fx.run();
    assert.equal(answer.status, 200);
    assert.deepEqual(await fx.received(off.token), []);
    assert.deepEqual(await fx.received(removed.token), []);
    // The sender did run: the phone still registered got every push.
    const kinds = (await fx.received(kept.token)).map(
      (push) => (push.message.channelId as string) ?? 'wakeup',
    );
    // One social push is for the first player's request and one comes from the match with the
    // second; the message then brings an alert and a wake-up. The total of 4 below is this phone's
    // alone, so nothing was sent for the other two.
    assert.deepEqual(kinds, ['social-v3', 'social-v3', 'messages-v3', 'wakeup']);
    assert.deepEqual(answer.body, { sent: 4, failed: 0, unregistered: 0 });
  });
});

describe('housekeeping', () => {
  test('each run forgets pushes finished more than a week ago', async () => {
    const [me, peer] = await fx.players(2, 'eski');
    const phone = await fx.device(me, false);
    await fx.ok(fx.send(peer, me));
    assert.deepEqual(await fx.run(), tally(1));
    // Eight days is just past the one-week limit. The row was already sent by the run above, so it
    // counts as finished. The follow then queues a fresh push, and the next run must both send
    // that and delete the old row.
    await fx.sql("update private.push_outbox set created_at = now() - interval '8 days'");
    await fx.ok(fx.call(peer, 'set_player_follow', { p_player: me.id, p_follow: true }));
    assert.deepEqual(await fx.run(), tally(1));
    assert.deepEqual(
      (await fx.outbox(phone.installation)).map((row) => row.sent),
      [true],
      'the old one went, the new one stays',
    );
  });
});

describe('when the push service fails', () => {
  test('an error answer leaves the pushes for later; they go out once after the back-off', async () => {
    const [me, peer] = await fx.players(2, 'hata');
    const phone = await fx.device(me, false);
    // The fault is used up by one request, so the run after the back-off meets a working service
    // without any clean-up.
    await fx.fault('fail', 1);
    await fx.ok(fx.send(peer, me));

    assert.deepEqual(await fx.run(), tally(0, 1));
    const [row] = await fx.outbox(phone.installation);
    assert.equal(row!.sent, false);
    // A failed push gives up its lease at once; what holds it back from here is `next_attempt_at`
    // alone.
    assert.equal(row!.leased, false);
    assert.match(String(row!.last_error), /push service answered 500/);
    assert.ok((row!.next_attempt_at as Date).getTime() > Date.now(), 'waits before the next try');
    assert.deepEqual(await fx.received(), []);

    // Still waiting: the next run leaves it alone.
    assert.deepEqual(await fx.run(), tally(0));
    // Makes the waiting row claimable now, so the test need not sit out the back-off.
    await fx.due();
    assert.deepEqual(await fx.run(), tally(1));
    assert.deepEqual(await fx.run(), tally(0));
    const got = await fx.received(phone.token);
    assert.equal(got.length, 1);
    assert.equal(got[0]!.message.channelId, 'social-v3');
    // Two attempts: the refused one and the delivered one. The runs that found nothing due did not
    // claim the row and so did not count.
    assert.deepEqual(
      (await fx.outbox(phone.installation)).map((r) => [r.sent, r.attempts]),
      [[true, 2]],
    );
  });

  test('a push service that hangs is given up on at the time-out and the pushes are retried', async () => {
    const [me, peer] = await fx.players(2, 'asili');
    const phone = await fx.device(me, true);
    const conversation = await fx.match(peer, me);
    // Throws away what the match itself queued, so that only the message's pushes remain. It has
    // to come before `fault`, because a reset clears the faults too.
    await fx.reset();
    await fx.fault('hang', 1);
    await fx.ok(sendMessage(peer, conversation, 'Orada mısın?'));

    const started = Date.now();
    assert.deepEqual(await fx.run(), tally(0, 2));
    const took = Date.now() - started;
    // The time-out is 500 ms; the lower bound leaves some slack for timers. The upper bound is
    // below the 10 s default, so a sender that ignored the setting would fail here.
    assert.ok(took >= 450 && took < 5000, `gave up after ${took} ms`);
    const rows = await fx.outbox(phone.installation);
    // One hanging request fails both rows, since the alert and the wake-up travelled in the same
    // batch.
    assert.deepEqual(
      rows.map((row) => [row.purpose, row.sent, row.leased, row.last_error]),
      [
        ['alert', false, false, 'push service timed out'],
        ['wakeup', false, false, 'push service timed out'],
      ],
    );
    await fx.due();
    assert.deepEqual(await fx.run(), tally(2));
    const got = await fx.received(phone.token);
    // Reduces each push to one value: a wake-up gives its mark, 1, and an alert its channel. The
    // order matters too, alert before wake-up.
    assert.deepEqual(
      got.map((push) => (push.message.data as Row).vornikDeliveryWakeup ?? push.message.channelId),
      ['messages-v3', 1],
    );
  });

  test('a token the service no longer knows drops its installation, and only that one', async () => {
    const [me, peer, other] = await fx.players(3, 'silinmis');
    const phone = await fx.device(me, false);
    const uninstalled = await fx.device(me, false);
    // A token that reads as uninstalled from the start, registered between the two.
    const stale = await fx.device(other, false);
    await fx.sql('update private.push_installations set token = $2 where installation_id = $1', [
      stale.installation,
      'ExponentPushToken[gone-' + randomUUID() + ']',
    ]);

    await fx.ok(fx.send(peer, me));
    assert.deepEqual(await fx.run(), tally(2));
    await fx.gone(uninstalled.token);
    await fx.ok(fx.call(peer, 'set_player_follow', { p_player: me.id, p_follow: true }));
    // Three pushes are now queued: the follow makes one for each of my two phones and the request
    // one for the other player's. One is taken and two are refused, hence `tally(1, 0, 2)`.
    await fx.ok(fx.send(peer, other));
    // Each ticket maps back to its own row: only the refused tokens' installations go.
    assert.deepEqual(await fx.run(), tally(1, 0, 2));
    assert.equal((await fx.installation(uninstalled.installation))!.removed, true);
    assert.equal((await fx.installation(stale.installation))!.removed, true);
    assert.equal((await fx.installation(phone.installation))!.removed, false);

    await fx.ok(fx.send(other, me));
    assert.deepEqual(await fx.run(), tally(1));
    const statuses = (token: string) => fx.received(token).then((got) => got.map((push) => push.status));
    assert.deepEqual(await statuses(phone.token), ['ok', 'ok', 'ok']);
    assert.deepEqual(await statuses(uninstalled.token), ['ok', 'DeviceNotRegistered']);
    // A refusal is final: unlike a failed push, it is not kept for another try.
    assert.equal((await fx.pending(uninstalled.installation)).length, 0);
  });
});

describe('receipts', () => {
  /** Makes every receipt waiting to be asked for due now. */
  const receiptsDue = () =>
    fx.sql(
      "update private.push_outbox set receipt_due_at = now() - interval '1 second' where receipt_due_at is not null",
    );
  // `wait` is the number of seconds until the receipt is asked for, or null when none is to be
  // asked for. The cast to `float8` makes it a plain number for the range checks.
  const waiting = async (installation: string) =>
    (
      await fx.sql(
        `select ticket is not null as ticketed, extract(epoch from receipt_due_at - now())::float8 as wait
           from private.push_outbox where installation_id = $1 order by id`,
        [installation],
      )
    ).rows as { ticketed: boolean; wait: number | null }[];

  test('a phone uninstalled after its push was taken is dropped on the receipt, and only that one', async () => {
    const [me, peer] = await fx.players(2, 'makbuz');
    const gone = await fx.device(me, false);
    const kept = await fx.device(me, false);
    await fx.ok(fx.send(peer, me));
    assert.deepEqual(await fx.run(), tally(2));
    // Asked for a quarter of an hour later, not at once.
    const [row] = await waiting(gone.installation);
    assert.equal(row!.ticketed, true);
    // The delay is 900 s, and a moment has passed since the run, so a value such as 899.6 is
    // expected. The lower bound of 840 s leaves a minute for a slow machine.
    assert.ok(row!.wait! > 14 * 60 && row!.wait! <= 15 * 60, `asked for in ${row!.wait} s`);
    assert.deepEqual(await fx.run(), tally(0));

    await fx.gone(gone.token);
    await receiptsDue();
    // The pushes were counted as sent by the first run, so this one reports just the refusal it
    // read from a receipt.
    assert.deepEqual(await fx.run(), tally(0, 0, 1));
    assert.equal((await fx.installation(gone.installation))!.removed, true);
    assert.equal((await fx.installation(kept.installation))!.removed, false);
    // Checked for both phones, because a good receipt must be settled like a bad one; otherwise
    // the kept phone's would be asked for on every later run.
    for (const phone of [gone, kept]) {
      assert.deepEqual(
        (await waiting(phone.installation)).map((r) => r.wait),
        [null],
        'each receipt asked for once',
      );
    }
    await fx.ok(fx.call(peer, 'set_player_follow', { p_player: me.id, p_follow: true }));
    assert.deepEqual(await fx.run(), tally(1));
    assert.equal((await fx.received(gone.token)).length, 1, 'nothing more to the dropped phone');
  });

  test('a receipt not there yet is asked for again; a late one for a replaced token drops nothing', async () => {
    const [me, peer] = await fx.players(2, 'gec');
    const phone = await fx.device(me, false);
    await fx.ok(fx.send(peer, me));
    assert.deepEqual(await fx.run(), tally(1));

    // The service has no receipt for the ticket yet.
    const held = await fx.sql('select ticket from private.push_outbox where installation_id = $1', [
      phone.installation,
    ]);
    // A random ticket is one the service never issued, so it has no receipt to give. The real
    // ticket was saved in `held` and is put back below.
    await fx.sql('update private.push_outbox set ticket = $2 where installation_id = $1', [
      phone.installation,
      randomUUID(),
    ]);
    await receiptsDue();
    assert.deepEqual(await fx.run(), tally(0));
    const [again] = await waiting(phone.installation);
    // A missing receipt is neither a success nor a refusal: nothing is counted, and the question
    // is put off by about another quarter of an hour.
    assert.ok(again!.wait! > 14 * 60, `asked for again in ${again!.wait} s`);

    // The phone got a new token meanwhile; the receipt of the old one says it is gone.
    await fx.sql('update private.push_outbox set ticket = $2 where installation_id = $1', [
      phone.installation,
      held.rows[0].ticket,
    ]);
    const renewed = `ExponentPushToken[${randomUUID()}]`;
    await fx.ok(fx.registerV3(me, phone.installation, renewed, false, phone.key));
    await fx.gone(phone.token);
    await receiptsDue();
    // The count reflects what the receipt said, not what was dropped: it is 1 although the
    // installation keeps its new token.
    assert.deepEqual(await fx.run(), tally(0, 0, 1), 'the service said so');
    assert.equal((await fx.installation(phone.installation))!.token, renewed, 'but the phone stays');
    assert.deepEqual(
      (await waiting(phone.installation)).map((r) => r.wait),
      [null],
    );
  });

  test('a refusal receipt older than the phone’s latest registration drops nothing', async () => {
    const [me, peer] = await fx.players(2, 'yeniden');
    const phone = await fx.device(me, false);
    await fx.ok(fx.send(peer, me));
    assert.deepEqual(await fx.run(), tally(1));
    // Push turned off and on again: the same token, registered after the push went out.
    await fx.sql(
      "update private.push_outbox set sent_at = sent_at - interval '1 minute' where installation_id = $1",
      [phone.installation],
    );
    // The token is the same as before, so comparing tokens could not save this phone. What does is
    // the order in time: the push now counts as sent a minute before this registration.
    await fx.ok(fx.registerV3(me, phone.installation, phone.token, false, phone.key));
    await fx.gone(phone.token);
    await receiptsDue();
    assert.deepEqual(await fx.run(), tally(0, 0, 1));
    assert.equal((await fx.installation(phone.installation))!.removed, false);
  });
});

describe('senders side by side and senders that die', () => {
  test('senders running at once never hand one push over twice', async () => {
    const [me, peer] = await fx.players(2, 'paralel');
    const phones = [await fx.device(me, true), await fx.device(me, false), await fx.device(me, false)];
    const conversation = await fx.match(peer, me);
    await fx.reset();
    await fx.say(conversation, peer, ...Array.from({ length: 40 }, (_, n) => `Mesaj ${n + 1}`));
    const queued = (await fx.pending()).length;
    // Three phones and 40 messages make 120 alerts, which alone is more than a batch of 100, so at
    // least two batches are in play.
    assert.ok(queued > 100, `${queued} pushes, more than one batch`);

    const answers = await Promise.all([fx.run(), fx.run(), fx.run(), fx.run()]);
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 200, 200, 200],
    );
    // How the pushes divide among the four runs is not fixed, and one may well get none. Only the
    // sum is certain.
    const sent = answers.reduce((sum, answer) => sum + Number(answer.body.sent), 0);
    assert.equal(sent, queued);
    const got = await fx.received();
    assert.equal(got.length, queued);
    // Alerts differ by their notification id. Wake-ups to one phone are all alike, so the check
    // below also needs no more than one of them to be queued for it.
    const keys = got.map((push: Received) => `${push.to} ${JSON.stringify(push.message)}`);
    assert.equal(new Set(keys).size, queued, 'no push twice');
    assert.equal((await fx.pending()).length, 0);
    for (const phone of phones) assert.ok((await fx.received(phone.token)).length >= 40);
  });

  test('a sender that dies after claiming leaves its pushes to the next run once the lease ends', async () => {
    const [me, peer] = await fx.players(2, 'kesik');
    const phone = await fx.device(me, false);
    await fx.ok(fx.send(peer, me));
    // The dead sender: claimed, perhaps sent, never reported.
    const claimed = await fx.ok<Claimed[]>(fx.claim(100, 30));
    assert.equal(claimed.length, 1);
    assert.deepEqual(await fx.run(), tally(0), 'leased rows are not touched');

    await fx.due();
    assert.deepEqual(await fx.run(), tally(1));
    const got = await fx.received(phone.token);
    assert.equal(got.length, 1);
    assert.deepEqual(got[0]!.message, claimed[0]!.payload);
    // Claiming is what counts as an attempt, so the claim that was never reported is the first and
    // the delivery the second.
    assert.deepEqual(
      (await fx.outbox(phone.installation)).map((row) => [row.sent, row.attempts]),
      [[true, 2]],
    );
  });

  test('a push the service took before the sender died is not handed over twice', async () => {
    const [me, peer] = await fx.players(2, 'tekrar');
    const phone = await fx.device(me, false);
    await fx.ok(fx.send(peer, me));
    const [row] = await fx.ok<Claimed[]>(fx.claim(100, 30));
    // It reached the push service, then the sender died before finish_push_batch.
    const handed = await fetch(`${backend.url}/push/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify([messageOf(row!)]),
    });
    const [first] = ((await handed.json()) as { data: { id: string }[] }).data;
    await fx.due();
    assert.deepEqual(await fx.run(), tally(1));
    const got = await fx.received(phone.token);
    // There is one record, with one repeat and the first handover's ticket: the service added to
    // the existing record instead of making another.
    assert.deepEqual(
      got.map((push) => [push.message, push.pushId, push.ticket, push.repeats]),
      [[row!.payload, row!.key, first!.id, 1]],
    );
    assert.deepEqual(
      (await fx.outbox(phone.installation)).map((r) => [r.sent, r.attempts]),
      [[true, 2]],
    );
  });

  test('a service that took the pushes but whose answer never came gets them once', async () => {
    const [me, peer] = await fx.players(2, 'kayip');
    const phone = await fx.device(me, true);
    const conversation = await fx.match(peer, me);
    await fx.reset();
    await fx.fault('lose', 1);
    await fx.ok(sendMessage(peer, conversation, 'Geldi mi?'));

    assert.deepEqual(await fx.run(), tally(0, 2), 'timed out');
    await fx.due();
    assert.deepEqual(await fx.run(), tally(2));
    const got = await fx.received(phone.token);
    // Each pair is the kind of push, then its repeats. In `[1, 1]` the first 1 is the wake-up's
    // mark and the second the one repeat caused by the retry.
    assert.deepEqual(
      got.map((push) => [
        (push.message.data as Row).vornikDeliveryWakeup ?? push.message.channelId,
        push.repeats,
      ]),
      [
        ['messages-v3', 1],
        [1, 1],
      ],
    );
  });

  test('a sender process killed mid-batch and run again hands every push over exactly once', async () => {
    const [me, peer] = await fx.players(2, 'oldur');
    const phones = [await fx.device(me, true), await fx.device(me, false)];
    const conversation = await fx.match(peer, me);
    await fx.reset();
    await fx.say(conversation, peer, ...Array.from({ length: 70 }, (_, n) => `Mesaj ${n + 1}`));
    const queued = (await fx.pending()).length;
    assert.ok(queued > 100, `${queued} pushes, more than one batch`);

    // The first batch is taken, its answer never comes, and the process dies waiting for it.
    await fx.fault('lose', 1);
    // The later keys win over the copied environment. Without the 60 s time-out the child would
    // inherit 500 ms, give up on the lost answer and go on before it could be killed in the middle
    // of a batch.
    const sender = spawn(process.execPath, [join(import.meta.dirname, 'push-sender-child.ts')], {
      env: {
        ...process.env,
        SUPABASE_URL: backend.url,
        SUPABASE_SERVICE_ROLE_KEY: backend.keys.secretKey,
        PUSH_SERVICE_URL: `${backend.url}/push/send`,
        PUSH_TIMEOUT_MS: '60000',
      },
      stdio: 'ignore',
    });
    // Listening starts before the kill, so the event cannot be missed. Had the child ended by
    // itself, `signal` would be null and the check below would fail.
    const exited = once(sender, 'exit');
    const deadline = Date.now() + 10000;
    // The count stops at 100 because the child is stuck waiting for the first answer. If it never
    // gets there, the deadline ends the loop and the next assertion reports it.
    while ((await fx.received()).length < 100 && Date.now() < deadline) await sleep(25);
    assert.equal((await fx.received()).length, 100, 'the first batch reached the service');
    // SIGKILL cannot be caught, so the child has no chance to report its batch or release the
    // leases.
    sender.kill('SIGKILL');
    const [, signal] = await exited;
    assert.equal(signal, 'SIGKILL');

    await fx.due();
    // The run counts every push, including the 100 the service already has, because the outbox was
    // never told about them. One run also works through more than one batch.
    assert.deepEqual(await fx.run(), tally(queued));
    const got = await fx.received();
    assert.equal(got.length, queued, 'nothing lost');
    assert.equal(new Set(got.map((push) => push.pushId)).size, queued, 'nothing twice');
    assert.equal(
      got.reduce((sum, push) => sum + push.repeats, 0),
      100,
      'the killed batch came again, and only it',
    );
    assert.equal((await fx.pending()).length, 0);
    for (const phone of phones) assert.ok((await fx.received(phone.token)).length >= 70);
  });
});

describe('who may run the sender', () => {
  test('callers without the service key are refused and nothing is claimed or sent', async () => {
    const [me, peer] = await fx.players(2, 'yetki');
    const phone = await fx.device(me, false);
    await fx.ok(fx.send(peer, me));
    const secret = backend.keys.secretKey;
    // Has the right length and differs in the last character only: a final `a` becomes `b`,
    // anything else becomes `a`. A check of the length or of a prefix would let it through.
    const lookalike = secret.slice(0, -1) + (secret.endsWith('a') ? 'b' : 'a');
    const callers: [string, Record<string, string>][] = [
      ['nothing', {}],
      ['the publishable key', { apikey: backend.keys.publishableKey }],
      ['a player', { apikey: backend.keys.publishableKey, Authorization: `Bearer ${peer.token}` }],
      ['a key one character off', { apikey: lookalike, Authorization: `Bearer ${lookalike}` }],
      ['the publishable key as a bearer', { Authorization: `Bearer ${backend.keys.publishableKey}` }],
    ];
    for (const [label, headers] of callers) {
      // The empty object in the first case really sends no credential; the default service headers
      // apply only when the argument is left out.
      const answer = await fx.run(headers);
      assert.equal(answer.status, 401, label);
    }
    assert.deepEqual(
      (await fx.outbox(phone.installation)).map((row) => [row.sent, row.leased, row.attempts]),
      [[false, false, 0]],
    );
    assert.deepEqual(await fx.received(), []);
    // The same push goes out now, which shows there was something to send while the others were
    // refused.
    assert.deepEqual(await fx.run({ apikey: secret }), tally(1), 'the service key as apikey');
  });
});

describe('the local loop', () => {
  test('runs the sender on its interval until stopped, then leaves the outbox alone', async () => {
    const [me, peer] = await fx.players(2, 'dongu');
    const phone = await fx.device(me, false);
    const loop = startSenderLoop(backend.context, 100);
    try {
      await fx.ok(fx.send(peer, me));
      const deadline = Date.now() + 10000;
      while ((await fx.received(phone.token)).length === 0 && Date.now() < deadline) {
        await new Promise((done) => setTimeout(done, 50));
      }
      // The loop may have made several passes by now, yet the push was delivered once.
      assert.equal((await fx.received(phone.token)).length, 1);
    } finally {
      // Stopping belongs in `finally`: after a failed assertion a running loop would go on
      // draining the outbox under the tests that follow.
      const stopping = Date.now();
      await loop.stop();
      assert.ok(Date.now() - stopping < 2000, 'stops at once');
    }
    // Stopped: what is queued now stays queued.
    await fx.ok(fx.call(peer, 'set_player_follow', { p_player: me.id, p_follow: true }));
    // Four times the loop's interval of 100 ms, long enough for a loop still running to have sent
    // the push.
    await new Promise((done) => setTimeout(done, 400));
    assert.equal((await fx.pending(phone.installation)).length, 1);
  });
});
