/*
 * Runs the notification list, the two marking procedures and the raw tables as different callers
 * against one running backend, and compares the answers with what the database then holds. `place`
 * writes rows by direct SQL, callers act through `fx` or their own client, and `marks` reads the
 * timestamps back by SQL, so an 'ok' or a refusal is checked against stored data. Tests make their
 * own players, but they share the backend and its maintenance switch, so that switch must be off
 * again when a test ends.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';
import { notifications } from './notifications-fixture.ts';
import { NIL, outcome, type Caller, type Row } from './social-fixture.ts';

// Reading and marking notifications, for each kind of caller: the recipient, another player, an
// administrator, a banned player and a signed-out caller; and that no caller writes a
// notification, or reaches the push records and the sender's procedures, any other way.

let backend: TestBackend;
let fx: ReturnType<typeof notifications>;
/**
 * Exists from load so the case tables can name it; `before` puts the client into this same object
 * once the backend runs.
 */
const anonymous: Caller = { client: null as never };

before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  fx = notifications(backend);
  anonymous.client = backend.client();
});
// The optional call covers a failed start, when `backend` is still undefined and a second error
// would bury the first.
after(async () => backend?.stop());
// An assertion that fails while maintenance is on would otherwise leave it on, and later marks by
// players would answer APP_MAINTENANCE.
afterEach(() => fx.maintenance(false));

/** Notifications of `recipient` from `actor` put in place as the triggers write them, oldest first. */
async function place(recipient: TestPlayer, actor: TestPlayer, kinds: string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const [at, kind] of kinds.entries()) {
    // Ages run from `kinds.length` minutes down to 1: four kinds become 4, 3, 2 and 1 minutes old.
    // No two rows of a call tie on created_at, and the returned ids follow the order of `kinds`.
    const { rows } = await fx.sql(
      `insert into public.notifications (recipient_id, actor_id, kind, title, body, created_at)
       values ($1, $2, $3, 'Başlık', $4, now() - make_interval(mins => $5)) returning id`,
      [recipient.id, actor.id, kind, `${kind} ${at}`, kinds.length - at],
    );
    ids.push(rows[0].id);
  }
  return ids;
}

/**
 * Null `data`, as an error leaves it, turns into an empty list; the list check therefore looks at
 * the error first.
 */
const ids = (answer: { data: unknown }) => ((answer.data as Row[] | null) ?? []).map((row) => row.id);

/**
 * Rows come back by created_at, not in the order of the ids passed, so callers pass ids whose
 * times rise in that same order. Being plain SQL, it can read rows of several recipients at once.
 */
const marks = async (notificationIds: string[]) =>
  (
    await fx.sql(
      'select id, read_at, delivered_at from public.notifications where id = any ($1) order by created_at',
      [notificationIds],
    )
  ).rows as Row[];

describe('reading', () => {
  test('each caller reads only their own notifications, messages left out of the list, newest first', async () => {
    const [recipient, other, actor] = await fx.players(3, 'okur');
    const staff = await fx.player('yonetici');
    await fx.makeAdmin(staff);
    const banned = await fx.player('cezali');
    const [follow, request, message, accepted] = await place(recipient, actor, [
      'follow',
      'match_request',
      'message',
      'match_accepted',
    ]);
    const [othersOwn] = await place(other, actor, ['follow']);
    const [staffOwn] = await place(staff, actor, ['team_invite']);
    // Placed so that the empty list expected for the banned player comes from the ban and not from
    // having no notifications.
    await place(banned, actor, ['follow']);
    await fx.ban(banned);

    // The recipient's rows, newest first, are accepted, message, request and follow. The list
    // drops the message, yet a read by its id still returns it to the recipient and to none of the
    // others. Callers with nothing to see get an empty answer without an error.
    const cases: [string, Caller, unknown[], unknown[]][] = [
      // caller, the list, the recipient's message read by id
      ['the recipient', recipient, [accepted, request, follow], [message]],
      ['another player', other, [othersOwn], []],
      ['an administrator', staff, [staffOwn], []],
      ['a banned player', banned, [], []],
      ['a signed-out caller', anonymous, [], []],
    ];
    for (const [label, who, list, byId] of cases) {
      const answer = await fx.list(who);
      assert.equal(answer.error, null, label);
      assert.deepEqual(ids(answer), list, label);
      const one = await who.client.from('notifications').select('*').eq('id', message!).limit(1);
      assert.deepEqual(ids(one), byId, label);
    }
    // Maintenance leaves reads open.
    await fx.maintenance(true);
    assert.deepEqual(ids(await fx.list(recipient)), [accepted, request, follow]);
  });

  test('the list holds the newest 100', async () => {
    const [recipient, actor] = await fx.players(2, 'yuz');
    const placed = await place(recipient, actor, Array(105).fill('follow'));
    // `placed` is oldest first: slice(5) drops indexes 0 to 4, leaving 100, and reverse puts index
    // 104 at the front.
    assert.deepEqual(ids(await fx.list(recipient)), placed.slice(5).reverse());
  });
});

describe('marking', () => {
  test('read_notifications marks one or all of the caller’s own, and nobody else’s', async () => {
    const [recipient, other, actor] = await fx.players(3, 'isaret');
    // The message can be marked like the rest but stays out of the list, which is why the last
    // check sees two entries for three rows.
    const mine = await place(recipient, actor, ['follow', 'message', 'match_request']);
    const theirs = await place(other, actor, ['follow']);
    // Four flags, the three of `mine` and then `theirs`. Both mine[2] and theirs[0] are dated one
    // minute back, but `theirs` was inserted later, so it sorts last.
    const read = async () => (await marks([...mine, ...theirs])).map((row) => row.read_at !== null);

    // Another player's id, or none that exists, changes nothing and tells nothing.
    for (const [label, who, id] of [
      ['another player', other, mine[0]!],
      ['no such notification', recipient, NIL],
      ['another player’s, by the recipient', recipient, theirs[0]!],
    ] as const) {
      assert.equal(outcome(await fx.read(who, id)), 'ok', label);
      assert.deepEqual(await read(), [false, false, false, false], label);
    }
    assert.equal(outcome(await fx.read(recipient, mine[0]!)), 'ok');
    assert.deepEqual(await read(), [true, false, false, false]);
    // Taken before the two later calls, so the comparison below covers both the mark of all and
    // the repeated single mark.
    const first = (await marks([mine[0]!]))[0]!.read_at;
    // A null id means all of the caller's own: the three flags of `mine` turn true and the fourth
    // stays false.
    assert.equal(outcome(await fx.read(recipient, null)), 'ok');
    assert.deepEqual(await read(), [true, true, true, false]);
    // Marking again keeps the first time.
    assert.equal(outcome(await fx.read(recipient, mine[0]!)), 'ok');
    // deepEqual compares times by value; strict equal would tell two Date objects apart even when
    // they hold the same instant.
    assert.deepEqual((await marks([mine[0]!]))[0]!.read_at, first);
    // The list shows it.
    assert.deepEqual(
      ((await fx.list(recipient)).data as Row[]).map((row) => row.read_at !== null),
      [true, true],
    );
  });

  test('confirm_notification_delivery keeps the first delivery of the caller’s own only', async () => {
    const [recipient, other, actor] = await fx.players(3, 'teslim');
    const [mine] = await place(recipient, actor, ['message']);
    const [theirs] = await place(other, actor, ['message']);
    assert.equal(outcome(await fx.confirm(other, mine!)), 'ok');
    assert.equal(outcome(await fx.confirm(recipient, theirs!)), 'ok');
    // Null confirms nothing here, unlike in read_notifications, where it stands for all: the
    // recipient's own row must still be undelivered below.
    assert.equal(outcome(await fx.confirm(recipient, null)), 'ok');
    assert.deepEqual(
      (await marks([mine!, theirs!])).map((row) => row.delivered_at),
      [null, null],
    );
    assert.equal(outcome(await fx.confirm(recipient, mine!)), 'ok');
    const first = (await marks([mine!]))[0]!.delivered_at;
    // Without this, two nulls would pass as an unchanged delivery time.
    assert.ok(first);
    assert.equal(outcome(await fx.confirm(recipient, mine!)), 'ok');
    assert.deepEqual((await marks([mine!]))[0]!.delivered_at, first);
    // Delivery is not reading.
    assert.equal((await marks([mine!]))[0]!.read_at, null);
  });

  test('refuses signed-out, banned and, for reading, maintenance callers with the exact reason', async () => {
    const [recipient, actor] = await fx.players(2, 'ret');
    const staff = await fx.player('yonetici');
    await fx.makeAdmin(staff);
    const banned = await fx.player('cezali');
    const placed = [
      ...(await place(recipient, actor, ['follow'])),
      ...(await place(staff, actor, ['follow'])),
      ...(await place(banned, actor, ['follow'])),
    ];
    await fx.ban(banned);
    // Each case gives the label, the maintenance switch, the caller, then the outcome of read and
    // that of confirm. Maintenance stops a player's read mark but still lets the phone confirm
    // delivery, while a ban stops both.
    const cases: [string, boolean, Caller, string, string][] = [
      [
        'signed out',
        false,
        anonymous,
        'permission denied for function read_notifications',
        'permission denied for function confirm_notification_delivery',
      ],
      ['banned', false, banned, 'ACCOUNT_BANNED', 'ACCOUNT_BANNED'],
      ['a player during maintenance', true, recipient, 'APP_MAINTENANCE', 'ok'],
      ['an administrator during maintenance', true, staff, 'ok', 'ok'],
    ];
    for (const [label, maintenance, who, reading, confirming] of cases) {
      await fx.maintenance(maintenance);
      assert.equal(outcome(await fx.read(who, null)), reading, label);
      // The id is the recipient's in every case, so the administrator's 'ok' is the answer for
      // someone else's notification.
      assert.equal(outcome(await fx.confirm(who, placed[0]!)), confirming, label);
    }
    await fx.maintenance(false);
    // The flags belong to the recipient, the administrator and the banned player, in the order
    // placed. Just the administrator's mark of all went through, so a refused call that still
    // wrote would show here.
    const read = (await marks(placed)).map((row) => row.read_at !== null);
    assert.deepEqual(read, [false, true, false]);
  });

  test('concurrent marks of all and of one leave every row read once', async () => {
    const [recipient, actor] = await fx.players(2, 'ayni');
    const placed = await place(recipient, actor, Array(20).fill('follow'));
    // Twenty-two calls overlap on 20 rows, each row being wanted by its own call and by both marks
    // of all. A deadlock among them would come back as an error instead of 'ok'.
    const answers = await Promise.all([
      fx.read(recipient, null),
      ...placed.map((id) => fx.read(recipient, id)),
      fx.read(recipient, null),
    ]);
    assert.deepEqual(answers.map(outcome), Array(answers.length).fill('ok'));
    assert.ok((await marks(placed)).every((row) => row.read_at !== null));
  });
});

describe('what no client reaches', () => {
  test('nobody inserts, changes or deletes a notification through the API', async () => {
    const [recipient, actor] = await fx.players(2, 'yazma');
    const staff = await fx.player('yonetici');
    await fx.makeAdmin(staff);
    const [own] = await place(recipient, actor, ['follow']);
    // Hides the imported `before` hook within this test.
    const before = await fx.of(recipient);
    // PostgREST answers a missing privilege with 403 for a signed-in caller and 401 for an
    // anonymous one; the database code is 42501 for both.
    for (const [label, who, status] of [
      ['the recipient', recipient, 403],
      ['an administrator', staff, 403],
      ['a signed-out caller', anonymous, 401],
    ] as const) {
      const table = () => who.client.from('notifications');
      // The update and the delete aim at an existing row, so one that slipped through would change
      // the snapshot compared at the end.
      const attempts = [
        await table().insert({
          recipient_id: recipient.id,
          actor_id: actor.id,
          kind: 'follow',
          title: 'Sahte',
          body: 'Sahte',
        }),
        await table().update({ read_at: new Date().toISOString(), body: 'Değişti' }).eq('id', own!),
        await table().delete().eq('id', own!),
      ];
      for (const attempt of attempts) {
        assert.equal(attempt.status, status, label);
        assert.equal(attempt.error?.code, '42501', label);
        assert.equal(attempt.error?.message, 'permission denied for table notifications', label);
      }
    }
    assert.deepEqual(await fx.of(recipient), before);
  });

  test('the push records and the sender’s procedures are the service’s alone', async () => {
    const [player] = await fx.players(1, 'kayit');
    const { installation } = await fx.device(player);
    const [actor] = await fx.players(1, 'olay');
    // The message to a player with a registered device fills the outbox; `queued[0]` below needs a
    // row to name.
    await fx.ok(fx.send(actor, player));
    const queued = await fx.outbox();
    for (const [label, who] of [
      ['a player', player],
      ['a signed-out caller', anonymous],
    ] as const) {
      // Tried through the private schema and by bare name in the API's default one, as closing one
      // path does not close the other.
      for (const table of ['push_installations', 'push_outbox']) {
        const read = await who.client.schema('private').from(table).select('*');
        const write = await who.client
          .schema('private')
          .from(table)
          .insert({ installation_id: installation, player_id: player.id, token: 'x' });
        assert.ok(read.error && write.error, `${label} ${table}`);
        assert.ok((await who.client.from(table).select('*')).error, `${label} ${table}`);
      }
      assert.equal(
        outcome(await fx.claim(10, 60, who)),
        'permission denied for function claim_push_batch',
        label,
      );
      assert.equal(
        outcome(await fx.finish([{ id: queued[0]!.id, status: 'ok' }], who)),
        'permission denied for function finish_push_batch',
        label,
      );
      for (const [name, args] of [
        ['prune_push_outbox', { p_limit: 10 }],
        ['claim_push_receipts', { p_limit: 10 }],
        ['finish_push_receipts', { p_results: [{ id: queued[0]!.id, status: 'unregistered' }] }],
      ] as const) {
        assert.equal(
          outcome(await fx.call(who, name, args)),
          `permission denied for function ${name}`,
          label,
        );
      }
      // PGRST202 means PostgREST finds no such function to call, whereas the procedures above are
      // found and then refused for lack of permission.
      const inner = await who.client.rpc('queue_pushes');
      assert.equal(inner.error?.code, 'PGRST202', label);
    }
    // The refused claims and results must leave the queue as it was and the device's token in
    // place, even after a result of 'unregistered' for a real row.
    assert.deepEqual(await fx.outbox(), queued);
    assert.equal((await fx.installation(installation))!.token !== null, true);
  });
});
