/*
 * Drives the room-management procedure as different callers and checks both the code it answers
 * and the state it leaves. One backend, started before the first test, serves them all, while each
 * test makes its own players and rooms. Changes are confirmed by reading the room back as one of
 * its members or by counting rows in the tables. Where calls must be refused, two `written()`
 * snapshots taken around them have to be equal, so successful calls belong outside that pair.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';

import { startTestBackend, type TestBackend, type TestPlayer } from './harness.ts';
import { NIL, outcome, type Caller, type Row } from './social-fixture.ts';
import { teams } from './teams-fixture.ts';

// Managing a room: the owner's edit, close, transfer and remove, every member's leave, who
// inherits the room, the room that goes with its last member, and every refusal.

let backend: TestBackend;
let fx: ReturnType<typeof teams>;
/**
 * The object exists before the backend does, so its client is filled in by `before`. It may only
 * be used inside a test.
 */
const anonymous: Caller = { client: null as never };

before(async () => {
  backend = await startTestBackend({}, { fixtures: false });
  fx = teams(backend);
  anonymous.client = backend.client();
});
// The `?.` covers a backend that failed to start: `backend` is then still undefined, and a second
// error here would only cloud the first.
after(async () => backend?.stop());
afterEach(() => fx.maintenance(false));

const detail = async (who: TestPlayer, team: string) => fx.ok<Row>(fx.room(who, team));
/**
 * Ids keep the order the room answers them in, and callers compare them with `deepEqual`, so the
 * member order is tested too. `who` must still be a member, or the read is refused.
 */
const memberIds = async (who: TestPlayer, team: string) =>
  ((await detail(who, team)).members as Row[]).map((row) => row.user_id);

describe('the owner', () => {
  test('renames and resizes, never below the member count', async () => {
    const players = await fx.players(6, 'duzen');
    const [founder, ...rest] = players;
    const id = await fx.team(founder, rest, 10);
    await fx.ok(fx.manage(founder, id, 'edit', null, '  Yeni Ekip  ', 20));
    assert.deepEqual(
      [
        (await detail(founder, id)).name,
        (await detail(founder, id)).capacity,
        (await detail(founder, id)).effective_capacity,
      ],
      ['Yeni Ekip', 20, 20],
    );
    const before = await fx.written();
    // Each row breaks one rule and keeps the other value valid. ' ab ' has four characters but two
    // after trimming. Capacity 5 is an accepted size, as the end of this test shows, so only the
    // six members rule it out. 15 lies between the accepted 5 and 20, so sizes are not a plain
    // range.
    for (const [label, name, capacity, code] of [
      ['below the six members', 'Yeni Ekip', 5, 'TEAM_CAPACITY_TOO_SMALL'],
      ['a short name', ' ab ', 20, 'INVALID_TEAM'],
      ['a long name', 'x'.repeat(61), 20, 'INVALID_TEAM'],
      ['capacity 15', 'Yeni Ekip', 15, 'INVALID_TEAM'],
      ['no capacity', 'Yeni Ekip', null, 'INVALID_TEAM'],
    ] as const) {
      assert.equal(outcome(await fx.manage(founder, id, 'edit', null, name, capacity)), code, label);
    }
    assert.deepEqual(await fx.written(), before);
    // With one of the six gone, the capacity of 5 that was refused above fits exactly.
    await fx.ok(fx.manage(founder, id, 'remove', rest[0]!.id));
    await fx.ok(fx.manage(founder, id, 'edit', null, 'Beşli', 5));
    assert.equal((await detail(founder, id)).capacity, 5);
  });

  test('closes the room: history stays readable, nothing new goes in, open invitations end, leaving still works', async () => {
    const [founder, member, guest] = await fx.players(3, 'kapat');
    const id = await fx.team(founder, [member]);
    await fx.sayTeam(id, member, 'son söz');
    await fx.matched(founder, guest);
    await fx.ok(fx.invite(founder, id, guest.id));
    await fx.ok(fx.manage(founder, id, 'close'));
    assert.notEqual((await detail(member, id)).closed_at, null);
    assert.deepEqual(await fx.ok(fx.invites(guest)), []);
    assert.deepEqual(
      (await fx.ok<Row[]>(fx.messages(member, id))).map((row) => row.body),
      ['son söz'],
    );
    // Marking as read still works in a closed room. It comes before the snapshot, so whatever it
    // stores is not held against the refusals below.
    await fx.ok(fx.readTeam(member, id, 1));
    const before = await fx.written();
    // The closed state is answered ahead of the other reasons: a plain member closing gets
    // TEAM_CLOSED here, but TEAM_OWNER_REQUIRED in an open room. The guest's invitation is still
    // found by `inviteOf` although their own list is already empty.
    for (const [label, call] of [
      ['send', fx.sendTeam(member, id, 'yine ben')],
      ['invite', fx.invite(member, id, founder.id)],
      ['accept', fx.respondInvite(guest, (await fx.inviteOf(id, guest))!, true)],
      ['edit', fx.manage(founder, id, 'edit', null, 'Açık', 5)],
      ['close again', fx.manage(founder, id, 'close')],
      ['transfer', fx.manage(founder, id, 'transfer', member.id)],
      ['remove', fx.manage(founder, id, 'remove', member.id)],
      ['a member closing', fx.manage(member, id, 'close')],
    ] as const) {
      assert.equal(outcome(await call), 'TEAM_CLOSED', label);
    }
    assert.deepEqual(await fx.written(), before);
    // Leaving changes the membership, so it has to follow the snapshot comparison.
    await fx.ok(fx.manage(member, id, 'leave'));
    assert.deepEqual(await memberIds(founder, id), [founder.id]);
  });

  test('hands the room over and removes members, whose messages stay for the others', async () => {
    const [founder, second, third] = await fx.players(3, 'devir');
    const id = await fx.team(founder, [second, third]);
    await fx.sayTeam(id, third, 'ben de buradaydım');
    // A transfer moves only the ownership. The founder stays a member, can still read the room on
    // the next line, and has merely lost the right to remove others.
    await fx.ok(fx.manage(founder, id, 'transfer', third.id));
    assert.equal((await detail(founder, id)).owner_id, third.id);
    assert.equal(outcome(await fx.manage(founder, id, 'remove', second.id)), 'TEAM_OWNER_REQUIRED');
    await fx.ok(fx.manage(third, id, 'remove', founder.id));
    assert.equal(outcome(await fx.room(founder, id)), 'TEAM_NOT_MEMBER');
    assert.deepEqual(await fx.ok(fx.rooms(founder)), []);
    assert.deepEqual(await memberIds(second, id), [second.id, third.id]);
    // The owner leaves with one member remaining, so `second` inherits. The message keeps its
    // sender id even though that sender is out.
    await fx.ok(fx.manage(third, id, 'leave'));
    assert.equal((await detail(second, id)).owner_id, second.id);
    assert.deepEqual(
      (await fx.ok<Row[]>(fx.messages(second, id))).map((row) => [row.sender_id, row.body]),
      [[third.id, 'ben de buradaydım']],
    );
  });

  test('a removed member’s unanswered invitations end with their membership; others’ stay', async () => {
    const [founder, member, theirGuest, ownGuest] = await fx.players(4, 'davetli');
    const id = await fx.team(founder, [member]);
    await fx.matched(member, theirGuest);
    await fx.matched(founder, ownGuest);
    await fx.ok(fx.invite(member, id, theirGuest.id));
    await fx.ok(fx.invite(founder, id, ownGuest.id));
    // Taken before the removal, so the later accept names an invitation that really existed and is
    // refused because it ended.
    const theirs = (await fx.inviteOf(id, theirGuest))!;
    await fx.ok(fx.manage(founder, id, 'remove', member.id));
    assert.deepEqual(await fx.ok(fx.invites(theirGuest)), []);
    assert.equal(outcome(await fx.respondInvite(theirGuest, theirs, true)), 'TEAM_INVITE_EXPIRED');
    assert.equal((await fx.ok<Row[]>(fx.invites(ownGuest))).length, 1);
    assert.deepEqual(await memberIds(founder, id), [founder.id]);
  });
});

describe('leaving', () => {
  test('passes a leaving owner’s place to the oldest member left, and the last one out takes the room with it', async () => {
    const [founder, first, second, guest] = await fx.players(4, 'ayril');
    const id = await fx.team(founder, [first, second]);
    await fx.sayTeam(id, first, 'selam');
    await fx.matched(second, guest);
    // The invitation comes from `second`, who leaves last, and the message from `first`. Both give
    // the room rows outside the two membership tables, which must be gone at the end.
    await fx.ok(fx.invite(second, id, guest.id));
    await fx.ok(fx.manage(founder, id, 'leave'));
    assert.equal((await detail(first, id)).owner_id, first.id);
    assert.equal(outcome(await fx.sendTeam(founder, id, 'geri döndüm')), 'TEAM_NOT_MEMBER');
    await fx.ok(fx.manage(first, id, 'leave'));
    assert.equal((await detail(second, id)).owner_id, second.id);
    await fx.ok(fx.manage(second, id, 'leave'));
    // Table and column names cannot be bound as SQL parameters, so they are written into the query
    // text from this fixed list. Only the room id is passed as `$1`.
    for (const [table, column] of [
      ['private.teams', 'id'],
      ['private.team_members', 'team_id'],
      ['public.team_messages', 'team_id'],
      ['public.team_invites', 'team_id'],
    ]) {
      assert.equal(await fx.count(`select 1 from ${table} where ${column} = $1`, [id]), 0, table);
    }
    // A room that is gone answers the same as one the caller was never in.
    assert.equal(outcome(await fx.manage(second, id, 'leave')), 'TEAM_NOT_MEMBER');
  });

  test('an owner whose account is deleted leaves the room to the oldest member', async () => {
    const [founder, first, second] = await fx.players(3, 'hesap');
    const id = await fx.team(founder, [first, second]);
    // No leave call is made here: the handover has to follow from the deletion of the account row
    // itself.
    await fx.sql('delete from auth.users where id = $1', [founder.id]);
    assert.equal((await detail(second, id)).owner_id, first.id);
    // `first` now owns two rooms, one alone and one inherited. Deleting that single account must
    // remove the former and pass the latter on to `second`.
    const alone = await fx.team(first);
    await fx.sql('delete from auth.users where id = $1', [first.id]);
    assert.equal(await fx.count('select 1 from private.teams where id = $1', [alone]), 0);
    assert.equal((await detail(second, id)).owner_id, second.id);
  });
});

describe('refusals', () => {
  test('answer every caller and target with the exact reason, writing nothing', async () => {
    const [founder, member, former, outsider, banned] = await fx.players(5, 'ret');
    // The banned player joins before the ban, so the later refusal comes from the ban and not from
    // missing membership.
    const id = await fx.team(founder, [member, former, banned]);
    await fx.ok(fx.manage(former, id, 'leave'));
    await fx.ban(banned);
    // Columns are label, caller, room, action, target and expected code. Some rows also fix which
    // check wins: a member handing the room to themselves lacks ownership first, while the owner
    // doing so gets INVALID_PLAYER.
    const cases: [string, Caller, string | null, string | null, string | null, string][] = [
      ['an outsider leaving', outsider, id, 'leave', null, 'TEAM_NOT_MEMBER'],
      ['an outsider closing', outsider, id, 'close', null, 'TEAM_NOT_MEMBER'],
      ['a former member', former, id, 'leave', null, 'TEAM_NOT_MEMBER'],
      ['no such room', founder, NIL, 'close', null, 'TEAM_NOT_MEMBER'],
      ['a banned member', banned, id, 'leave', null, 'ACCOUNT_BANNED'],
      ['signed out', anonymous, id, 'leave', null, 'permission denied for function manage_team_room'],
      ['a member editing', member, id, 'edit', null, 'TEAM_OWNER_REQUIRED'],
      ['a member closing', member, id, 'close', null, 'TEAM_OWNER_REQUIRED'],
      ['a member handing over', member, id, 'transfer', member.id, 'TEAM_OWNER_REQUIRED'],
      ['a member removing', member, id, 'remove', founder.id, 'TEAM_OWNER_REQUIRED'],
      ['handing to a former member', founder, id, 'transfer', former.id, 'TEAM_NOT_MEMBER'],
      ['removing an outsider', founder, id, 'remove', outsider.id, 'TEAM_NOT_MEMBER'],
      ['handing to oneself', founder, id, 'transfer', founder.id, 'INVALID_PLAYER'],
      ['removing oneself', founder, id, 'remove', founder.id, 'INVALID_PLAYER'],
      ['removing nobody', founder, id, 'remove', null, 'INVALID_PLAYER'],
      ['an unknown action', founder, id, 'delete', null, 'INVALID_TEAM_ACTION'],
      ['no action', founder, id, null, null, 'INVALID_TEAM_ACTION'],
    ];
    const before = await fx.written();
    for (const [label, who, team, action, player, code] of cases) {
      // Every row sends a valid name and capacity, whatever its action. Three members remain, so 5
      // would fit, and the member's edit can fail only on ownership.
      assert.equal(outcome(await fx.manage(who, team, action, player, 'Yeni Ad', 5)), code, label);
    }
    assert.deepEqual(await fx.written(), before);
  });
});
