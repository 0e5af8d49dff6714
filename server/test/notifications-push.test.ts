/*
 * Drives registration, removal, the queue and the sender through their procedures on one running
 * backend, then reads the private tables to see what each call left behind. The usual path is a
 * device bound to a player, an event that queues rows in the outbox, a claim that leases them and
 * a finish that settles them by id and lease. The tests share `backend`, `fx` and `anonymous`,
 * which are filled in before the first test runs; players and installations stay in the database
 * from test to test, while the queue is emptied after each. Waiting is not done in real time: rows
 * are moved into the past with SQL, so a retry or an expired lease can be tested at once.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend } from './harness.ts';
import { notifications, type Claimed } from './notifications-fixture.ts';
import { outcome, type Caller, type Row } from './social-fixture.ts';

// Phone push: registering installations (v3, v2, v1), re-registering, unregistering, removal by
// cleanup key without a session; the pushes each event queues; and the sender's claim and finish
// with concurrent senders, retries and refused tokens.

let backend: TestBackend;
/**
 * Assigned in `before`, so it may be read inside tests and callbacks but not while the module or a
 * `describe` body is being evaluated.
 */
let fx: ReturnType<typeof notifications>;
/**
 * The client cannot exist until the backend runs, so `before` fills it in on this same object. The
 * null is a placeholder that no test sees.
 */
const anonymous: Caller = { client: null as never };

// The backend has to come first: both the fixture and the signed-out client are made from it.
before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  fx = notifications(backend);
  anonymous.client = backend.client();
});
// If the start itself failed, `backend` is still undefined; the optional call keeps the teardown
// from adding a TypeError of its own to the real error.
after(async () => backend?.stop());
afterEach(async () => {
  // The refusal test switches maintenance on and leaves it on. Resetting it here also covers a
  // test that stops at a failed assertion.
  await fx.maintenance(false);
  // Every test starts with an empty queue, so claims see only its own pushes.
  await fx.sql('delete from private.push_outbox');
});

/**
 * A fresh token per call matters because a token belongs to one installation: a repeated one would
 * take the binding away from an earlier device.
 */
const token = () => `ExponentPushToken[${randomUUID()}]`;
/**
 * For the raw HTTP answers of `fx.remove`, which carry a status and a body. `fx.ok` is a different
 * helper, which takes a pending procedure call and gives back its data.
 */
const ok = (answer: { status: number }) => answer.status >= 200 && answer.status < 300;

describe('registration', () => {
  test('v3, v2 and v1 bind the installation to the caller, with or without receipts and a key', async () => {
    const [player] = await fx.players(1, 'kayit');
    // Each case is a label, a registering call and the columns in which the versions differ. The
    // call takes its installation and token as arguments, so the loop can hand it new ones.
    // Unknown receipts (null) are expected to be stored as false.
    const cases: [string, (installation: string, t: string) => ReturnType<typeof fx.call>, Row][] = [
      [
        'v3 with receipts',
        (i, t) => fx.registerV3(player, i, t, true),
        { background_receipts: true, keyed: true },
      ],
      [
        'v3 without receipts',
        (i, t) => fx.registerV3(player, i, t, false),
        { background_receipts: false, keyed: true },
      ],
      [
        'v3 with receipts unknown',
        (i, t) => fx.registerV3(player, i, t, null),
        { background_receipts: false, keyed: true },
      ],
      ['v2', (i, t) => fx.registerV2(player, i, t), { background_receipts: true, keyed: false }],
      ['v1', (i, t) => fx.registerV1(player, i, t), { background_receipts: false, keyed: false }],
    ];
    for (const [label, register, expected] of cases) {
      // A new id per case keeps the cases apart. On a reused id the v2 case would inherit the key
      // left by v3 for the same player, and `keyed: false` would not hold.
      const installation = randomUUID();
      const pushToken = token();
      assert.equal(outcome(await register(installation, pushToken)), 'ok', label);
      assert.deepEqual(
        await fx.installation(installation),
        { player_id: player.id, token: pushToken, removed: false, ...expected },
        label,
      );
    }
  });

  test('refuses bad installations, tokens and keys, and callers, with the exact reason, writing nothing', async () => {
    const [player] = await fx.players(1, 'ret');
    const banned = await fx.player('cezali');
    await fx.ban(banned);
    const installation = randomUUID();
    // Columns: label, caller, installation, token, cleanup key, expected outcome and, where it is
    // checked, the SQLSTATE. 22023 is PostgreSQL's invalid parameter value. The argument cases
    // spoil one argument each; the last two send good arguments from a caller who may not
    // register. 4097 characters is one more than the longest token accepted below.
    const cases: [string, Caller, string | null, string | null, string | null, string, string?][] = [
      ['no installation', player, null, token(), randomUUID(), 'INVALID_PUSH_INSTALLATION', '22023'],
      ['no token', player, installation, null, randomUUID(), 'INVALID_PUSH_TOKEN', '22023'],
      ['an empty token', player, installation, '', randomUUID(), 'INVALID_PUSH_TOKEN', '22023'],
      ['a blank token', player, installation, ' \n\t ', randomUUID(), 'INVALID_PUSH_TOKEN', '22023'],
      [
        '4097 characters',
        player,
        installation,
        'x'.repeat(4097),
        randomUUID(),
        'INVALID_PUSH_TOKEN',
        '22023',
      ],
      ['10 KB', player, installation, 'x'.repeat(10 * 1024), randomUUID(), 'INVALID_PUSH_TOKEN', '22023'],
      ['no cleanup key', player, installation, token(), null, 'INVALID_PUSH_CLEANUP_KEY', '22023'],
      ['banned', banned, installation, token(), randomUUID(), 'ACCOUNT_BANNED'],
      [
        'signed out',
        anonymous,
        installation,
        token(),
        randomUUID(),
        'permission denied for function register_push_device_v3',
      ],
    ];
    for (const [label, who, id, pushToken, key, code, sqlstate] of cases) {
      // A null key arrives as null: the fixture's default of a random key applies only when the
      // argument is undefined.
      const answer = await fx.registerV3(who, id, pushToken, true, key);
      assert.equal(outcome(answer), code, label);
      if (sqlstate) assert.equal(answer.error!.code, sqlstate, label);
    }
    // The three calls are awaited while the array is built, so the loop below only compares
    // answers that are already in.
    for (const [label, answer] of [
      ['v2, 10 KB', await fx.registerV2(player, installation, 'x'.repeat(10 * 1024))],
      ['v1, empty', await fx.registerV1(player, installation, '')],
      ['v1, no installation', await fx.registerV1(player, null, token())],
    ] as const) {
      assert.match(outcome(answer), /^INVALID_PUSH_(TOKEN|INSTALLATION)$/, label);
    }
    // The refused calls that named an installation all used this id, so one lookup shows that none
    // of them left a record.
    assert.equal(await fx.installation(installation), undefined);
    // The longest token fits, and maintenance does not stop a registration.
    await fx.maintenance(true);
    const longest = 'x'.repeat(4096);
    assert.equal(outcome(await fx.registerV3(player, installation, longest)), 'ok');
    assert.equal((await fx.installation(installation))!.token, longest);
  });

  // The installation id is the identity here: the token, the player, the receipts flag and the key
  // are what a later registration replaces.
  test('re-registering replaces the token and the binding; one installation, one player', async () => {
    const [first, second, actor] = await fx.players(3, 'yeniden');
    const installation = randomUUID();
    const [old, fresh, latest] = [token(), token(), token()];
    await fx.ok(fx.registerV3(first, installation, old));
    await fx.ok(fx.registerV3(first, installation, fresh));
    // The earlier token is gone from the record, not kept beside the new one.
    assert.deepEqual(await fx.installation(installation), {
      player_id: first.id,
      token: fresh,
      background_receipts: true,
      keyed: true,
      removed: false,
    });
    // A push queued for the first player is not the second player's once the phone changes hands.
    await fx.ok(fx.send(actor, first));
    // Shows that a push really was waiting; without it the empty list after the handover would
    // prove nothing.
    assert.equal((await fx.pending(installation)).length, 1);
    // Receipts are switched off in this call so that the check below can tell the new flag from
    // one carried over from the first player.
    await fx.ok(fx.registerV3(second, installation, latest, false));
    assert.deepEqual(await fx.installation(installation), {
      player_id: second.id,
      token: latest,
      background_receipts: false,
      keyed: true,
      removed: false,
    });
    assert.deepEqual(await fx.pending(installation), []);
    // The row is ended with a reason, not deleted: `pending` leaves it out while `outbox` still
    // returns it.
    assert.equal((await fx.outbox(installation))[0]!.end_reason, 'rebound');
    // The first player has no phone left, so this follow queues nothing here. The same follow of
    // the second player, next, does.
    await fx.ok(fx.call(actor, 'set_player_follow', { p_player: first.id, p_follow: true }));
    assert.deepEqual(await fx.pending(installation), []);
    await fx.ok(fx.call(actor, 'set_player_follow', { p_player: second.id, p_follow: true }));
    assert.deepEqual(
      (await fx.pending(installation)).map((row) => row.recipient_id),
      [second.id],
    );
    // Counts the rows themselves: three registrations by two players must leave one record, not
    // one per player.
    assert.equal(
      (
        await fx.sql('select count(*)::int as n from private.push_installations where installation_id = $1', [
          installation,
        ])
      ).rows[0].n,
      1,
    );
  });

  test('a token belongs to one installation, and a player keeps the newest ten', async () => {
    const [player, other] = await fx.players(2, 'jeton');
    const shared = token();
    const [older, newer] = [randomUUID(), randomUUID()];
    await fx.ok(fx.registerV3(player, older, shared));
    // The app was installed again on the same phone, under another player even.
    await fx.ok(fx.registerV3(other, newer, shared));
    // The older record stays, marked removed, with its token cleared so that the token stands on
    // the newer one alone.
    assert.deepEqual(
      [(await fx.installation(older))!.removed, (await fx.installation(older))!.token],
      [true, null],
    );
    assert.equal((await fx.installation(newer))!.token, shared);

    const installations: string[] = [];
    // Awaited one by one, because the order of registration decides which count as newest. The
    // installation that lost the shared token is already removed and takes no place among the ten.
    for (let n = 0; n < 12; n++) {
      installations.push(randomUUID());
      await fx.ok(fx.registerV3(player, installations[n]!, token()));
    }
    const removed = [];
    for (const id of installations) removed.push((await fx.installation(id))!.removed);
    // Twelve registered and ten kept, so the two at indexes 0 and 1 are the ones removed.
    assert.deepEqual(removed, [true, true, ...Array(10).fill(false)]);
  });

  test('registrations of one installation at the same moment leave one binding and keep the token unique', async () => {
    const [one, two, three] = await fx.players(3, 'yaris');
    const installation = randomUUID();
    const tokens = [token(), token(), token()];
    // All three requests start before any answer is awaited, so the order in which the database
    // takes them is open. Each call has to succeed whichever of them ends up holding the phone.
    const answers = await Promise.all(
      [one, two, three].map((who, n) => fx.registerV3(who, installation, tokens[n]!)),
    );
    assert.deepEqual(answers.map(outcome), ['ok', 'ok', 'ok']);
    const bound = (await fx.installation(installation))!;
    // The test does not care who won, only that the player and the token come from the same call.
    // A record mixing one player with another's token fails the comparison below.
    const winner = [one, two, three].findIndex((who) => who.id === bound.player_id);
    assert.ok(winner >= 0);
    assert.equal(bound.token, tokens[winner]);
    // One token, two new installations, at once: the token ends up on exactly one.
    const sharedToken = token();
    const pair = [randomUUID(), randomUUID()];
    // Either of the two may keep the token, so the check counts active installations and does not
    // name one.
    const raced = await Promise.all(pair.map((id) => fx.registerV3(one, id, sharedToken)));
    assert.deepEqual(raced.map(outcome), ['ok', 'ok']);
    const active = [];
    for (const id of pair) active.push(!(await fx.installation(id))!.removed);
    assert.equal(active.filter(Boolean).length, 1);
  });
});

describe('unregistering and removal', () => {
  test('unregister ends the caller’s own binding only, for a banned player too', async () => {
    const [player, other, actor] = await fx.players(3, 'kapat');
    const mine = await fx.device(player);
    const theirs = await fx.device(other);
    await fx.ok(fx.send(actor, player));
    assert.equal((await fx.pending(mine.installation)).length, 1);
    // Unregistering someone else's installation answers ok and does nothing. The answer therefore
    // proves nothing, and the records are read to see that both bindings still stand.
    assert.equal(outcome(await fx.unregister(other, mine.installation)), 'ok');
    assert.equal(outcome(await fx.unregister(player, theirs.installation)), 'ok');
    assert.equal((await fx.installation(mine.installation))!.removed, false);
    assert.equal((await fx.installation(theirs.installation))!.removed, false);
    assert.equal(
      outcome(await fx.unregister(anonymous, mine.installation)),
      'permission denied for function unregister_push_device',
    );

    // A ban refuses a registration with ACCOUNT_BANNED but must not stop this call, or a banned
    // player's phone could not be unbound.
    await fx.ban(player);
    assert.equal(outcome(await fx.unregister(player, mine.installation)), 'ok');
    // The record keeps its player and receipts flag, and loses the token and the key's hash.
    assert.deepEqual(await fx.installation(mine.installation), {
      player_id: player.id,
      token: null,
      background_receipts: true,
      keyed: false,
      removed: true,
    });
    assert.deepEqual(await fx.pending(mine.installation), []);
    // Repeating the call, or making it with no installation at all, counts as success, so a caller
    // may send it again without harm.
    assert.equal(outcome(await fx.unregister(player, mine.installation)), 'ok');
    assert.equal(outcome(await fx.unregister(player, null)), 'ok');
  });

  test('the cleanup key alone removes its own binding, without a session; any other key changes nothing', async () => {
    const [first, second, actor] = await fx.players(3, 'temizle');
    const installation = randomUUID();
    const [oldKey, newKey] = [randomUUID(), randomUUID()];
    await fx.ok(fx.registerV3(first, installation, token(), true, oldKey));
    // A second player signs in on the phone; the first player's removal arrives afterwards.
    const secondToken = token();
    await fx.ok(fx.registerV3(second, installation, secondToken, true, newKey));
    // The misses that follow differ in kind: a key that was replaced, a key never used, a real key
    // for an installation nobody registered, a text of a UUID's length that is not one, and an
    // installation id that is not a UUID.
    const stale = await fx.remove(installation, oldKey);
    const wrong = await fx.remove(installation, randomUUID());
    const unknown = await fx.remove(randomUUID(), newKey);
    // A corrupted store's key is one more miss, not a refusal the queue would retry for ever.
    const malformed = await fx.remove(installation, '-'.repeat(36));
    const noInstallation = await fx.remove('kurulum', newKey);
    // Three are checked for success here. The comparison below then holds the other two to the
    // same status and body, so they have succeeded as well.
    for (const answer of [stale, wrong, unknown]) assert.ok(ok(answer), JSON.stringify(answer));
    // Every miss answers alike, so the answer tells nothing.
    assert.deepEqual([wrong, unknown, malformed, noInstallation], [stale, stale, stale, stale]);
    // After five misses the second player's binding is exactly as registered.
    assert.deepEqual(await fx.installation(installation), {
      player_id: second.id,
      token: secondToken,
      background_receipts: true,
      keyed: true,
      removed: false,
    });

    await fx.ok(fx.send(actor, second));
    assert.equal((await fx.pending(installation)).length, 1);
    // The key was registered in lower case, so this shows that letter case does not matter. The
    // answer equals that of a miss, which is why success is read from the record on the next
    // lines.
    const removed = await fx.remove(installation, newKey.toUpperCase());
    assert.deepEqual(removed, stale);
    assert.equal((await fx.installation(installation))!.removed, true);
    assert.deepEqual(await fx.pending(installation), []);
    // Nothing more is queued for it, and removing again still succeeds.
    await fx.ok(fx.call(actor, 'set_player_follow', { p_player: second.id, p_follow: true }));
    assert.deepEqual(await fx.pending(installation), []);
    assert.deepEqual(await fx.remove(installation, newKey), stale);
  });

  test('a registration without a key cannot be removed by one, and keeps the key of its own player', async () => {
    const [player, other] = await fx.players(2, 'anahtarsiz');
    const legacy = randomUUID();
    await fx.ok(fx.registerV1(player, legacy, token()));
    const guess = randomUUID();
    // Version 1 stores no key, so there is nothing for a guessed one to match: the call succeeds
    // and the binding stays.
    assert.ok(ok(await fx.remove(legacy, guess)));
    assert.equal((await fx.installation(legacy))!.removed, false);

    const keyed = randomUUID();
    const key = randomUUID();
    await fx.ok(fx.registerV3(player, keyed, token(), true, key));
    // Version 2 sends no key. For the same player the key from v3 is kept, so the phone can still
    // be removed with it.
    await fx.ok(fx.registerV2(player, keyed, token()));
    assert.equal((await fx.installation(keyed))!.keyed, true);
    // Under another player, the old key no longer stands.
    await fx.ok(fx.registerV1(other, keyed, token()));
    assert.equal((await fx.installation(keyed))!.keyed, false);
    // The binding now belongs to another player and has no key, so the first player's key is just
    // one more miss.
    assert.ok(ok(await fx.remove(keyed, key)));
    assert.equal((await fx.installation(keyed))!.removed, false);
  });

  test('a removal racing a newer registration under another key never removes the newer one', async () => {
    const [first, second] = await fx.players(2, 'yaris');
    // The order of the two calls cannot be steered, so the race is run five times, each with a new
    // installation and new keys.
    for (let round = 0; round < 5; round++) {
      const installation = randomUUID();
      const [oldKey, newKey] = [randomUUID(), randomUUID()];
      await fx.ok(fx.registerV3(first, installation, token(), true, oldKey));
      // Both orders must end alike. Removal first: the old binding goes and the second player
      // binds anew. Registration first: the old key no longer matches and the removal does
      // nothing.
      const [removal, registration] = await Promise.all([
        fx.remove(installation, oldKey),
        fx.registerV3(second, installation, token(), true, newKey),
      ]);
      assert.ok(ok(removal));
      assert.equal(outcome(registration), 'ok');
      const state = (await fx.installation(installation))!;
      assert.deepEqual([state.player_id, state.removed], [second.id, false], `round ${round}`);
      // Removing with the new key shows that the race left that key, and not the old one, on the
      // record.
      assert.ok(ok(await fx.remove(installation, newKey)));
      assert.equal((await fx.installation(installation))!.removed, true);
    }
  });

  test('a registration that reaches the database after the removal of its key binds nothing', async () => {
    const [player, actor] = await fx.players(2, 'gecikme');
    const installation = randomUUID();
    const [spent, fresh] = [randomUUID(), randomUUID()];
    const first = token();
    await fx.ok(fx.registerV3(player, installation, first, true, spent));
    // Sign-out's removal goes through; the day's registration under the same key comes after it.
    assert.ok(ok(await fx.remove(installation, spent)));
    // The late registration is answered ok although it binds nothing, so only the record tells the
    // two outcomes apart. A removed key counts as spent for this installation.
    assert.equal(outcome(await fx.registerV3(player, installation, first, true, spent)), 'ok');
    assert.equal((await fx.installation(installation))!.removed, true);
    await fx.ok(fx.send(actor, player));
    assert.deepEqual(await fx.pending(installation), []);
    // Signed in again, the phone makes a new key and is bound once more.
    await fx.ok(fx.registerV3(player, installation, first, true, fresh));
    assert.equal((await fx.installation(installation))!.removed, false);
  });
});

describe('what each event queues', () => {
  test('each kind is pushed on its channel with its sound, keys and texts', async () => {
    const [me, actor, teammate] = await fx.players(3, 'kanal');
    // Receipts are off so that no wake-ups mix with the alerts, which lets the pushes be matched
    // with the notifications one to one.
    const phone = await fx.device(me, false);
    await fx.ok(fx.call(actor, 'set_player_follow', { p_player: me.id, p_follow: true }));
    const conversation = await fx.match(me, actor);
    const team = await fx.team(actor, [teammate]);
    await fx.ok(fx.invite(actor, team, me.id));
    await fx.ok(fx.respondInvite(me, (await fx.inviteOf(team, me))!, true));
    await fx.say(conversation, actor, 'Özel mesaj');
    await fx.ok(fx.sendTeam(teammate, team, 'Takım mesajı'));

    // The expected pushes are derived from the notification rows and compared by position. That
    // works because each event is awaited before the next, so both lists come back in the order of
    // the events.
    const rows = await fx.of(me);
    const alerts = await fx.pending(phone.installation);
    // Comparing with an array as long as `rows` checks two things at once: one push for each
    // notification, and no purpose but alert.
    assert.deepEqual(
      alerts.map((row) => row.purpose),
      Array(rows.length).fill('alert'),
    );
    const social = { channelId: 'social-v3', sound: 'vornik_sahin.wav', priority: 'high' };
    const chats = { channelId: 'messages-v3', sound: 'vornik_atmaca.wav', priority: 'high' };
    const expected = rows.map((row) => {
      // The team comes before the conversation. A row of team 5 would give conversationId `team-5`
      // and tag `chat-team-5`; a private message uses its conversation id as it stands. With
      // neither, the data holds only the notification id.
      const key = row.team_id ? `team-${String(row.team_id)}` : (row.conversation_id as string | null);
      return {
        notification_id: row.id,
        recipient_id: me.id,
        payload: {
          title: row.title,
          body: row.body,
          data: key
            ? { notificationId: row.id, conversationId: key, tag: `chat-${key}` }
            : { notificationId: row.id },
          ...(row.kind === 'message' ? chats : social),
        },
      };
    });
    assert.deepEqual(
      alerts.map((row) => ({
        notification_id: row.notification_id,
        recipient_id: row.recipient_id,
        payload: row.payload,
      })),
      expected,
    );
    // Since `expected` is built from the same rows, it would also agree with an empty or wrong
    // list. This pins down which notifications the events must have made.
    assert.deepEqual(
      rows.map((row) => row.kind),
      ['follow', 'match_accepted', 'team_invite', 'message', 'message'],
    );
    // Indexes 2 and 4 are the team invitation and the team message, in the order checked just
    // above.
    assert.equal((alerts[2]!.payload as { data: Row }).data.conversationId, `team-${team}`);
    assert.equal((alerts[4]!.payload as { data: Row }).data.tag, `chat-team-${team}`);
  });

  test('a private message also wakes the installations that take receipts in the background, once until claimed', async () => {
    const [me, peer, teammate] = await fx.players(3, 'uyandir');
    const background = await fx.device(me, true);
    const foreground = await fx.device(me, false);
    const team = await fx.team(peer, [me, teammate]);
    // The pair is stored with the smaller id in user_a, so least and greatest find it whichever
    // way round the two players are given.
    const { rows: pair } = await fx.sql(
      'select id from public.conversations where user_a = least($1::uuid, $2::uuid) and user_b = greatest($1::uuid, $2::uuid)',
      [peer.id, me.id],
    );
    const conversation = pair[0].id as string;
    // Clears whatever the set-up queued, so the lists below hold only the pushes of the three
    // messages.
    await fx.sql('delete from private.push_outbox');

    await fx.say(conversation, peer, 'Bir', 'İki');
    await fx.ok(fx.sendTeam(teammate, team, 'Takımdan'));
    const purposes = async (installation: string) =>
      (await fx.pending(installation)).map((row) => row.purpose);
    // The first private message queues an alert and a wake-up. The second adds only an alert,
    // because that wake-up is still unclaimed, and the team message adds an alert without one.
    assert.deepEqual(await purposes(background.installation), ['alert', 'wakeup', 'alert', 'alert']);
    assert.deepEqual(await purposes(foreground.installation), ['alert', 'alert', 'alert']);
    const wakeup = (await fx.pending(background.installation))[1]!;
    // The wake-up has neither title nor body: it carries data for the app and nothing to show.
    assert.deepEqual(wakeup.payload, {
      data: { vornikDeliveryWakeup: 1, recipientId: me.id },
      _contentAvailable: true,
      priority: 'high',
    });

    // Once the waiting wake-up is claimed, the next message queues a new one.
    const claimed = await fx.ok<Claimed[]>(fx.claim(100));
    // The claim takes all seven rows, four of one phone and three of the other. An alert's data
    // has no such field, so the filter counts wake-ups alone.
    assert.equal(claimed.filter((row) => (row.payload.data as Row).vornikDeliveryWakeup === 1).length, 1);
    await fx.say(conversation, peer, 'Üç');
    // Claimed rows are still pending until a result arrives, so the leased ones are filtered out
    // to see what the third message added.
    assert.deepEqual(
      (await fx.pending(background.installation)).filter((row) => !row.leased).map((row) => row.purpose),
      ['alert', 'wakeup'],
    );
  });
});

describe('the sender', () => {
  // Leaves exactly `count` alerts for a single phone, with bodies `Mesaj 0`, `Mesaj 1` and so on.
  // Receipts are off, so no wake-ups join them, and the queue is cleared after the match so its
  // own pushes are not counted.
  async function queued(count: number) {
    const [me, peer] = await fx.players(2, 'gonder');
    const phone = await fx.device(me, false);
    const conversation = await fx.match(peer, me);
    await fx.sql('delete from private.push_outbox');
    await fx.say(conversation, peer, ...Array.from({ length: count }, (_, n) => `Mesaj ${n}`));
    return { me, phone };
  }

  // How long a push still has to wait, by the database's clock and not the test's. Some time
  // passes between the finish and this query, so the result is slightly below the wait that was
  // set, and the callers allow for that.
  const seconds = async (id: number) =>
    Number(
      (
        await fx.sql(
          'select extract(epoch from next_attempt_at - now())::float8 as wait from private.push_outbox where id = $1',
          [id],
        )
      ).rows[0].wait,
    );

  test('a claim hands out due pushes, oldest first, with the token as it is now', async () => {
    const { me, phone } = await queued(3);
    const newToken = token();
    // Registered again with a new token after the three pushes were queued. The claim must hand
    // out this token, so a queued row cannot be tied to the old one.
    await fx.ok(fx.registerV3(me, phone.installation, newToken, false, phone.key));
    const claimed = await fx.ok<Claimed[]>(fx.claim(2, 30));
    const rows = await fx.pending(phone.installation);
    assert.deepEqual(
      claimed.map((row) => ({ id: row.id, to: row.to, body: row.payload.body })),
      [
        { id: rows[0]!.id, to: newToken, body: 'Mesaj 0' },
        { id: rows[1]!.id, to: newToken, body: 'Mesaj 1' },
      ],
    );
    // Fixes the exact set of fields the sender receives; an extra column would fail here too.
    assert.deepEqual(Object.keys(claimed[0]!).sort(), ['id', 'key', 'lease', 'payload', 'to']);
    // Attempts go up when a push is claimed, before any result is known, so a sender that never
    // reports back still uses one up.
    assert.deepEqual(
      rows.map((row) => [row.leased, row.attempts]),
      [
        [true, 1],
        [true, 1],
        [false, 0],
      ],
    );
    // Limits are kept in bounds rather than refused.
    assert.equal((await fx.ok<Claimed[]>(fx.claim(null, null))).length, 1);
  });

  test('concurrent claims never hand one push to two senders', async () => {
    const { phone } = await queued(30);
    // Six claims of up to 7 could take 42, more than the 30 queued, so between them they have to
    // empty the queue without handing out a row twice.
    const claims = await Promise.all(Array.from({ length: 6 }, () => fx.claim(7, 60)));
    const ids = claims.flatMap((answer) => (answer.data as Claimed[]).map((row) => row.id));
    assert.equal(new Set(ids).size, ids.length);
    assert.equal(ids.length, 30);
    for (const answer of claims) {
      for (const row of answer.data as Claimed[]) {
        assert.equal(row.to, phone.token);
        assert.match(row.lease, /^[0-9a-f-]{36}$/);
      }
    }
    // Leased, nothing is due until the leases run out; then each comes back, a second attempt.
    assert.deepEqual(await fx.ok(fx.claim(100)), []);
    // Moves both the due time and the end of the lease into the past; the 60 second leases would
    // otherwise hold every row back.
    await fx.due();
    const again = await fx.ok<Claimed[]>(fx.claim(100));
    // The order of the concurrent claims is open, so both lists are sorted the same way and
    // compared as sets.
    assert.deepEqual(again.map((row) => row.id).sort(), [...ids].sort());
    // A push keeps its key from one attempt to the next; no two pushes share one.
    const keyOf = new Map(
      claims.flatMap((answer) => (answer.data as Claimed[]).map((row) => [row.id, row.key])),
    );
    assert.deepEqual(
      again.map((row) => row.key),
      again.map((row) => keyOf.get(row.id)),
    );
    assert.equal(new Set(again.map((row) => row.key)).size, 30);
    assert.deepEqual([...new Set((await fx.pending(phone.installation)).map((row) => row.attempts))], [2]);
  });

  test('finish: ok is sent for good, error backs off until the last attempt fails', async () => {
    const { phone } = await queued(2);
    const [sent, failing] = await fx.ok<Claimed[]>(fx.claim(10));
    // A lease of null, or none at all, is accepted and the result then counts by id alone. The
    // answer is the number of pushes settled, here 2.
    assert.equal(
      await fx.ok(
        fx.finish([
          { id: sent!.id, lease: null, status: 'ok' },
          { id: failing!.id, status: 'error', detail: 'DeviceBusy' },
        ]),
      ),
      2,
    );
    // One attempt gives a wait of 2 seconds, and the reading may be a little lower by the time it
    // is taken.
    const wait = await seconds(failing!.id);
    assert.ok(wait > 1 && wait <= 2, `waits ${wait} s after one attempt`);
    // The wait doubles with each attempt: after the third it lies between 7 and 8 seconds, after
    // the seventh between 127 and 128. Every round needs `due`, or the claim would come back
    // empty, and it gets only the failing push since the other is sent.
    for (let attempt = 2; attempt <= 7; attempt++) {
      await fx.due();
      const [row] = await fx.ok<Claimed[]>(fx.claim(10));
      assert.equal(row!.id, failing!.id, `attempt ${attempt}`);
      await fx.ok(
        fx.finish([{ id: row!.id, lease: row!.lease, status: 'error', detail: `hata ${attempt}` }]),
      );
      const waited = await seconds(row!.id);
      assert.ok(waited > 2 ** attempt - 1 && waited <= 2 ** attempt, `waits ${waited} s after ${attempt}`);
    }
    await fx.due();
    const [last] = await fx.ok<Claimed[]>(fx.claim(10));
    // This is the eighth attempt, the limit in the settings, so the same error that meant a wait
    // before now fails the push for good.
    await fx.ok(fx.finish([{ id: last!.id, status: 'error', detail: 'son' }]));
    const rows = await fx.outbox(phone.installation);
    assert.deepEqual(
      rows.map((row) => [row.sent, row.failed, row.attempts, row.last_error]),
      [
        [true, false, 1, null],
        [false, true, 8, 'son'],
      ],
    );
    await fx.due();
    assert.deepEqual(await fx.ok(fx.claim(10)), []);
    // Repeated or late results for finished rows change nothing.
    assert.equal(
      await fx.ok(
        fx.finish([
          { id: sent!.id, status: 'error' },
          { id: failing!.id, status: 'ok' },
        ]),
      ),
      0,
    );
    // Compares the whole rows, next attempt time included, so a late result may not touch even
    // that.
    assert.deepEqual(await fx.outbox(phone.installation), rows);
  });

  test('the wait is capped at an hour', async () => {
    const { phone } = await queued(1);
    const [row] = await fx.ok<Claimed[]>(fx.claim(10));
    await fx.sql('update private.push_outbox set attempts = 7 where id = $1', [row!.id]);
    // With the usual limit of 8 attempts a push at 15 would fail for good and have no wait to
    // measure.
    await fx.sql('update private.settings set push_max_attempts = 20');
    try {
      // Doubling would give 2^15 = 32768 seconds here, far beyond the 3600 expected. The two
      // second tolerance below covers the time the queries take.
      await fx.sql('update private.push_outbox set attempts = 15 where id = $1', [row!.id]);
      await fx.ok(fx.finish([{ id: row!.id, status: 'error' }]));
      assert.ok(Math.abs((await seconds(row!.id)) - 3600) < 2);
    } finally {
      // The settings are shared by the tests of this backend, so the limit goes back even when the
      // assertion fails; the back-off test counts on 8.
      await fx.sql('update private.settings set push_max_attempts = 8');
    }
    assert.equal((await fx.pending(phone.installation)).length, 1);
  });

  test('a refused token ends the installation and everything queued for it, unless it has a new token', async () => {
    const { me, phone } = await queued(3);
    // Only one of the three is claimed and refused, yet the other two must end with it, because
    // they were bound for the same installation.
    const [refused] = await fx.ok<Claimed[]>(fx.claim(1));
    assert.equal(
      await fx.ok(fx.finish([{ id: refused!.id, status: 'unregistered', detail: 'DeviceNotRegistered' }])),
      1,
    );
    assert.deepEqual(
      [
        (await fx.installation(phone.installation))!.removed,
        (await fx.installation(phone.installation))!.token,
      ],
      [true, null],
    );
    assert.deepEqual(await fx.pending(phone.installation), []);
    assert.deepEqual(await fx.ok(fx.claim(10)), []);

    // The phone registered a new token while the push to the old one was out: the push is owed
    // to the new token, and the installation stays.
    const renewed = await fx.device(me, false);
    const [actor] = await fx.players(1, 'yeni');
    await fx.ok(fx.send(actor, me));
    const [out] = await fx.ok<Claimed[]>(fx.claim(1));
    const newer = token();
    // Renewed between the claim and its result, with the same key and installation. The refusal
    // that follows is about the token handed out at the claim, not this one.
    await fx.ok(fx.registerV3(me, renewed.installation, newer, false, renewed.key));
    await fx.ok(fx.finish([{ id: out!.id, status: 'unregistered' }]));
    assert.equal((await fx.installation(renewed.installation))!.token, newer);
    // The push is claimable straight away, with no call to `due`: losing the old token costs it no
    // waiting time.
    const [retry] = await fx.ok<Claimed[]>(fx.claim(1));
    assert.deepEqual([retry!.id, retry!.to], [out!.id, newer]);
  });

  test('a result under a lease that was claimed again since is left to the new holder', async () => {
    const { phone } = await queued(1);
    // The five seconds are not waited out: `due` ends the lease, and the next claim gives the same
    // push a new one.
    const [first] = await fx.ok<Claimed[]>(fx.claim(1, 5));
    await fx.due();
    const [second] = await fx.ok<Claimed[]>(fx.claim(1));
    assert.equal(second!.id, first!.id);
    // The first sender's error must count for nothing, or it would put back a push that the second
    // sender is just delivering.
    assert.equal(await fx.ok(fx.finish([{ id: first!.id, lease: first!.lease, status: 'error' }])), 0);
    assert.equal(await fx.ok(fx.finish([{ id: second!.id, lease: second!.lease, status: 'ok' }])), 1);
    assert.deepEqual(
      (await fx.outbox(phone.installation)).map((row) => [row.sent, row.attempts]),
      [[true, 2]],
    );
  });

  test('of two results for one push in a batch the first counts', async () => {
    const { phone } = await queued(3);
    const [a, b, c] = await fx.ok<Claimed[]>(fx.claim(3));
    const results = [
      { id: a!.id, lease: a!.lease, status: 'ok' },
      { id: b!.id, lease: b!.lease, status: 'error', detail: 'önce' },
      { id: a!.id, lease: a!.lease, status: 'error', detail: 'sonra' },
      { id: c!.id, lease: c!.lease, status: 'unregistered' },
      { id: b!.id, lease: b!.lease, status: 'ok' },
      { id: c!.id, lease: c!.lease, status: 'ok' },
    ];
    // Six results for three pushes count as 3: one for each push, the repeats ignored.
    assert.equal(await fx.ok(fx.finish(results)), 3);
    const rows = new Map((await fx.outbox(phone.installation)).map((row) => [row.id, row]));
    // Push a keeps its ok. Push b takes the error, and so its text, but is then ended along with
    // c's installation; its later ok is ignored. Push c ends without an error text, as its result
    // gave no detail.
    assert.deepEqual(
      [a, b, c].map((claimed) => {
        const row = rows.get(claimed!.id)!;
        return [row.sent, row.ended, row.last_error];
      }),
      // The refused token ends the installation, and with it the push waiting for a retry.
      [
        [true, false, null],
        [false, true, 'önce'],
        [false, true, null],
      ],
    );
  });

  test('unregistered and removed installations get nothing more, queued or new', async () => {
    const [me, peer] = await fx.players(2, 'bos');
    // Matched before any phone is registered, so the match itself puts no push in this queue.
    const conversation = await fx.match(peer, me);
    // All three take receipts in the background, so the first message queues an alert and a
    // wake-up for each of them.
    const [off, removed, kept] = [await fx.device(me), await fx.device(me), await fx.device(me)];
    await fx.say(conversation, peer, 'Önce');
    await fx.ok(fx.unregister(me, off.installation));
    assert.ok(ok(await fx.remove(removed.installation, removed.key)));
    await fx.say(conversation, peer, 'Sonra');
    const claimed = await fx.ok<Claimed[]>(fx.claim(100));
    // A wake-up has no body and is shown by the replacement text. There is only one, because it
    // was still unclaimed when the second message came.
    assert.deepEqual(
      claimed.map((row) => [row.to, row.payload.body ?? 'uyandırma']),
      [
        [kept.token, 'Önce'],
        [kept.token, 'uyandırma'],
        [kept.token, 'Sonra'],
      ],
    );
    for (const gone of [off, removed]) {
      // Two rows each, the alert and wake-up of the first message, both ended unsent. A third
      // would mean that the second message was still queued for a phone that is gone.
      assert.deepEqual(
        (await fx.outbox(gone.installation)).map((row) => [row.ended, row.sent, row.leased]),
        [
          [true, false, false],
          [true, false, false],
        ],
      );
    }
  });

  test('pruning takes finished pushes older than a week, and nothing still to send', async () => {
    const { phone } = await queued(4);
    const [sent, failed, ended] = await fx.ok<Claimed[]>(fx.claim(3));
    await fx.ok(
      fx.finish([
        { id: sent!.id, status: 'ok' },
        { id: failed!.id, status: 'error' },
      ]),
    );
    // A single error only schedules a retry, so the finished states are written by hand: failed
    // here, ended below. The lease is cleared with them.
    await fx.sql('update private.push_outbox set failed_at = now(), lease = null where id = $1', [
      failed!.id,
    ]);
    await fx.sql(`update private.push_outbox set ended_at = now(), lease = null where id = $1`, [ended!.id]);
    const prune = () => fx.ok<number>(fx.prune(100));
    assert.equal(await prune(), 0, 'nothing is old enough');

    // All four rows are aged, the unsent one too. Only created_at moves, so a push sent a moment
    // ago is old enough by the day it was queued.
    await fx.sql(
      `update private.push_outbox set created_at = now() - interval '8 days' where installation_id = $1`,
      [phone.installation],
    );
    assert.equal(await prune(), 3);
    assert.deepEqual(
      (await fx.outbox(phone.installation)).map((row) => [row.sent, row.failed, row.ended]),
      [[false, false, false]],
      'the one still queued stays, however old',
    );
  });

  test('refuses results that are not a list of {id, status}', async () => {
    await queued(1);
    // In turn: nothing, an object in place of a list, an id that is not a number, an unknown
    // status, no status, an entry that is not an object, and a lease that is not a UUID.
    for (const results of [
      null,
      {},
      [{ id: 'x', status: 'ok' }],
      [{ id: 1, status: 'sent' }],
      [{ id: 1 }],
      ['ok'],
      [{ id: 1, status: 'ok', lease: 'x' }],
    ]) {
      const answer = await fx.finish(results);
      assert.equal(outcome(answer), 'INVALID_PUSH_RESULTS', JSON.stringify(results));
      assert.equal(answer.error!.code, '22023');
    }
    for (const results of [
      null,
      [{ id: 1, status: 'sent' }],
      [{ id: -1, status: 'ok' }],
      [{ id: 1, status: 'ok', ticket: 'x'.repeat(201) }],
    ]) {
      // Only the case with a ticket, one of 201 characters, goes to the batch procedure; the
      // others go to the receipts one. For null the optional access gives undefined, which also
      // chooses receipts.
      const name = results?.[0] && 'ticket' in results[0] ? 'finish_push_batch' : 'finish_push_receipts';
      const answer = await fx.call({ client: fx.service }, name, { p_results: results });
      assert.equal(outcome(answer), 'INVALID_PUSH_RESULTS', `${name} ${JSON.stringify(results)}`);
    }
  });
});
